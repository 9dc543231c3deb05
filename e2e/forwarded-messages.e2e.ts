import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { ROOM_SIGNALLING_EVENT } from '../contracts/constants.js';
import { signInTestAccount } from '../harness/test-account.mjs';
import type * as SessionLibrary from '../session/index.js';
import { useForwardingWorld } from './harness/forwarding.js';
import { sessionPage } from './harness/session-page.js';

declare global {
  interface Window {
    QuorviaSession: typeof SessionLibrary;
    session: SessionLibrary.Session;
    received: { data: unknown; userId: string }[];
  }
}

/** A session that receives no media of its own: only its messages matter here. */
async function enter(page: Page, roomId: string, token: string, owner: boolean): Promise<string> {
  return page.evaluate(
    async ({ roomId, token, owner, channel }) => {
      const session = new window.QuorviaSession.Session({
        socketURL: location.origin + '/',
        socketMessageEvent: channel,
        extra: {},
        autoCloseEntireSession: true,
        accessToken: token,
        session: { audio: false, video: false },
      });
      window.session = session;
      window.received = [];
      session.on('message', (e) => window.received.push({ data: e.data, userId: e.userId }));
      const failed = owner ? await session.open(roomId) : await session.join(roomId);
      return failed?.code ?? 'ok';
    },
    { roomId, token, owner, channel: ROOM_SIGNALLING_EVENT },
  );
}

describe('messages through the forwarding service', () => {
  // Forwarding from the first member on, so that every message goes through the service.
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '0' });

  it('delivers a message several times the service’s frame budget whole, and a chat message behind it', async () => {
    const token = await signInTestAccount(world.service.url);
    const [ann, bo] = await Promise.all(
      [1, 2].map(() => sessionPage(world.browser, world.service.url)),
    );
    expect(await enter(ann, 'paced-room', token, true)).toBe('ok');
    expect(await enter(bo, 'paced-room', token, false)).toBe('ok');
    await expect.poll(() => ann.evaluate(() => window.session.getAllParticipants().length)).toBe(1);
    // 2.5 MB: past the default burst of 1 MiB and past a second of 256 KiB a second.
    const sizes = await ann.evaluate(() => {
      const board = {
        shapes: Array.from({ length: 25_000 }, (_, i) => ({ i, p: 'x'.repeat(90) })),
      };
      const size = JSON.stringify(board).length;
      window.session.send(board);
      window.session.send({ chatMessage: 'after the board' });
      return size;
    });
    expect(sizes).toBeGreaterThan(2_500_000);
    await expect.poll(() => bo.evaluate(() => window.received.length), { timeout: 45_000 }).toBe(2);
    const got = await bo.evaluate(() => window.received.map((m) => JSON.stringify(m.data).length));
    expect(got[0]).toBe(sizes);
    expect(await bo.evaluate(() => window.received[1]?.data)).toEqual({
      chatMessage: 'after the board',
    });
  }, 90_000);
});
