import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The names with a hand up, in the order of their places, as the page's participant list shows them. */
export function handLine(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#participants-panel .qvm-person')]
      .map((row) => ({
        name: (row.querySelector('.qvm-person-name')?.textContent ?? '').replace(/ \(You\)$/, ''),
        place: Number(row.querySelector('.qvm-person-hand')?.textContent ?? 'NaN'),
      }))
      .filter((p) => Number.isFinite(p.place))
      .sort((a, b) => a.place - b.place)
      .map((p) => p.name),
  );
}

/** The names whose tile shows a raised hand, by place: what the videos show. */
export function tileHands(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.qvm-tile')]
      .map((tile) => ({
        name: tile.querySelector('.qvm-tile-name')?.textContent ?? '',
        hand: tile.querySelector<HTMLElement>('.qvm-tile-hand'),
      }))
      .filter((t) => t.hand && !t.hand.hidden)
      .sort((a, b) => Number(a.hand?.textContent) - Number(b.hand?.textContent))
      .map((t) => t.name),
  );
}

/** Opens the participant list, if it is closed. */
export async function openList(page: Page): Promise<void> {
  if ((await page.locator('#btn-participants').getAttribute('aria-expanded')) !== 'true')
    await page.locator('#btn-participants').click();
}

/** A button of the participant list in the row of `name`. */
export async function rowAction(page: Page, name: string, action: string): Promise<void> {
  await openList(page);
  const row = page.locator('#participants-panel .qvm-person').filter({
    has: page.locator('.qvm-person-name', { hasText: new RegExp(`^${name}( \\(You\\))?$`) }),
  });
  await row.locator(`[data-action="${action}"]`).click({ timeout: 20_000 });
}

/** From now on, every reaction that floats on the page: which, and over whose tile. */
export async function recordReactions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { reaction: string; from: string; tile: string }[] = [];
    (window as { reactionsSeen?: typeof seen }).reactionsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('qvm-reaction'))
            seen.push({
              reaction: node.dataset['reaction'] ?? '',
              from: node.dataset['userid'] ?? '',
              tile:
                node.closest<HTMLElement>('.qvm-tile')?.querySelector('.qvm-tile-name')
                  ?.textContent ?? '',
            });
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export function reactionsSeen(page: Page): Promise<{ reaction: string; tile: string }[]> {
  return page.evaluate(() =>
    ((window as { reactionsSeen?: { reaction: string; tile: string }[] }).reactionsSeen ?? []).map(
      ({ reaction, tile }) => ({ reaction, tile }),
    ),
  );
}

/** Our own camera stream's tracks, by kind, and whether each is on: the stream captured from devices. */
export function ownTracks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const streamOf = (v: HTMLVideoElement | null) =>
      v?.srcObject instanceof MediaStream ? v.srcObject : undefined;
    // Drawn as a mirror where the browser took its class; otherwise the one a microphone feeds.
    const captured =
      streamOf(document.querySelector<HTMLVideoElement>('video.qvm-mirror')) ??
      [...document.querySelectorAll('video')]
        .map(streamOf)
        .find((s) => s?.getAudioTracks().some((t) => t.getSettings().deviceId));
    return (captured?.getTracks() ?? []).map((t) => `${t.kind} ${t.enabled ? 'on' : 'off'}`).sort();
  });
}

/** Whether the page shows `name`'s microphone off, in the list and on the tile. */
export function showsMicOff(page: Page, name: string): Promise<boolean[]> {
  return page.evaluate((name) => {
    const row = [...document.querySelectorAll('#participants-panel .qvm-person')].find(
      (r) => r.querySelector('.qvm-person-name')?.textContent === name,
    );
    const tile = [...document.querySelectorAll('.qvm-tile')].find(
      (t) => t.querySelector('.qvm-tile-name')?.textContent === name,
    );
    return [
      row?.querySelector('.qvm-person-mic') !== null && row !== undefined,
      tile?.classList.contains('qvm-tile--mic-off') === true,
    ];
  }, name);
}

/** A toast with `text` shows on the page. */
export async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ timeout: 20_000 });
}

/** Every alert the page shows from now on, accepted, by its text. */
export function alertsOf(page: Page): string[] {
  const said: string[] = [];
  page.on('dialog', (dialog) => {
    said.push(dialog.message());
    void dialog.accept().catch(() => undefined);
  });
  return said;
}

export async function pollFor<T>(read: () => Promise<T>, expected: T): Promise<void> {
  await expect.poll(read, { timeout: 30_000 }).toEqual(expected);
}
