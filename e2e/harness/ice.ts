import type { Page } from 'playwright-core';

export interface SelectedPair {
  readonly local: string;
  readonly remote: string;
  /** How our side reaches the relay, for a relayed candidate ("udp", "tcp", "tls"). */
  readonly relayProtocol?: string;
}

/**
 * The candidate pair each open peer connection of the page uses now (pages
 * must count their connections from the start: countPeerConnections).
 */
export function selectedPairs(page: Page): Promise<(SelectedPair | undefined)[]> {
  return page.evaluate(async () => {
    const made = (window as { madeConnections?: RTCPeerConnection[] }).madeConnections ?? [];
    const open = made.filter((pc) => pc.connectionState !== 'closed');
    return Promise.all(
      open.map(async (pc) => {
        const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
        const transport = stats.find((s) => s['type'] === 'transport');
        const pair = stats.find((s) => s['id'] === transport?.['selectedCandidatePairId']);
        const local = stats.find((s) => s['id'] === pair?.['localCandidateId']);
        const remote = stats.find((s) => s['id'] === pair?.['remoteCandidateId']);
        if (!local || !remote) return undefined;
        return {
          local: String(local['candidateType']),
          remote: String(remote['candidateType']),
          ...(typeof local['relayProtocol'] === 'string'
            ? { relayProtocol: local['relayProtocol'] }
            : {}),
        };
      }),
    );
  });
}
