/** A link this long "disconnected" restarts ICE rather than waiting for "failed", which takes far longer. */
export const DISCONNECTED_RESTART_MS = 3_000;

/** What a restart needs of a connection. */
export type RestartableConnection = Pick<
  RTCPeerConnection,
  'connectionState' | 'getConfiguration' | 'setConfiguration'
>;

/**
 * Gives a connection new ICE servers (the relay with fresh credentials),
 * keeping the rest of its configuration. They take effect whenever it next
 * gathers candidates.
 */
export function useIceServers(
  pc: Pick<RTCPeerConnection, 'getConfiguration' | 'setConfiguration'>,
  config: RTCConfiguration,
): void {
  pc.setConfiguration({ ...pc.getConfiguration(), ...config });
}

/**
 * When a connection restarts ICE: at once on "failed", after a few seconds
 * of "disconnected" (a flap that does not heal by itself), and when told
 * (the device's network changed). Each restart first takes a fresh
 * configuration, so that the relay's credentials are valid for it.
 */
export class IceRestarts {
  private timer?: ReturnType<typeof setTimeout>;
  private restarting = false;
  private stopped = false;

  constructor(
    private readonly pc: RestartableConnection,
    private readonly freshConfig: () => Promise<RTCConfiguration>,
    private readonly restartIce: () => void | Promise<void>,
    private readonly failed: (err: unknown) => void = () => undefined,
  ) {}

  stateChanged(): void {
    const state = this.pc.connectionState;
    if (state === 'failed') void this.restart();
    else if (state === 'disconnected') {
      this.timer ??= setTimeout(() => {
        this.timer = undefined;
        if (this.pc.connectionState === 'disconnected') void this.restart();
      }, DISCONNECTED_RESTART_MS);
    } else {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  async restart(): Promise<void> {
    if (this.restarting || this.stopped) return;
    this.restarting = true;
    try {
      try {
        const config = await this.freshConfig();
        if (!this.stopped) useIceServers(this.pc, config);
      } catch {
        // The old credentials may still do; restarting is better than waiting.
      }
      if (!this.stopped) await this.restartIce();
    } catch (err) {
      this.failed(err);
    } finally {
      this.restarting = false;
    }
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
