import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';
import { describe, expect, it } from 'vitest';

import { signInTestAccount } from '../harness/test-account.mjs';
import type * as SessionLibrary from '../session/index.js';
import { sessionPage } from './harness/session-page.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { CHUNK_BYTES, ROOM_SIGNALLING_EVENT } from '../contracts/constants.js';

declare global {
  interface Window {
    QuorviaSession: typeof SessionLibrary;
    session: SessionLibrary.Session;
    /** Every event the page's session emitted, as plain data. */
    seen: { name: string; [key: string]: unknown }[];
  }
}

const CHANNEL = ROOM_SIGNALLING_EVENT;

/** Creates the page's session and records its events as plain data. */
async function createSession(page: Page, name: string, accessToken?: string): Promise<void> {
  await page.evaluate(
    ({ name, accessToken, channel }) => {
      const { Session } = window.QuorviaSession;
      const session = new Session({
        socketURL: location.origin + '/',
        socketMessageEvent: channel,
        extra: { userFullName: name },
        publicRoomIdentifier: 'dashboard',
        autoCloseEntireSession: true,
        accessToken,
      });
      window.session = session;
      window.seen = [];
      const keep = (name: string, fields: Record<string, unknown>) =>
        window.seen.push({ name, ...fields });
      session.on('stream', (e) =>
        keep('stream', {
          type: e.type,
          userId: e.userId,
          extra: e.extra,
          isScreen: e.isScreen ?? false,
          elementId: e.mediaElement.id,
          streamid: e.streamid,
        }),
      );
      session.on('stream-ended', (e) =>
        keep('stream-ended', { userId: e.userId, streamid: e.streamid }),
      );
      session.on('message', (e) => keep('message', { data: e.data, userId: e.userId }));
      session.on('mute', (e) =>
        keep('mute', { muteType: e.muteType, userId: e.userId, elementId: e.mediaElement.id }),
      );
      session.on('connection-open', (e) => keep('connection-open', { userId: e.userId }));
      session.on('participant-left', (e) => keep('participant-left', { userId: e.userId }));
      session.on('room-closed', (e) => keep('room-closed', { conferenceId: e.conferenceId }));
      session.on('signalling-lost', (e) => keep('signalling-lost', { reason: e.reason }));
      session.on('file-progress', (e) =>
        keep('file-progress', {
          id: e.id,
          pos: e.currentPosition,
          max: e.maxChunks,
          to: e.remoteUserId,
        }),
      );
      session.on('error', (e) =>
        keep('error', { code: e.code, message: e.message, cause: String(e.cause) }),
      );
      session.on('file-end', (e) => {
        // Only the receiver gets an address; the sender hears of its own file.
        if (!e.url || !e.file) {
          keep('file-end', { id: e.id, to: e.remoteUserId });
          return;
        }
        void e.file.arrayBuffer().then(async (buffer) => {
          const digest = await crypto.subtle.digest('SHA-256', buffer);
          const hash = [...new Uint8Array(digest)]
            .map((b) => b.toString(16).padStart(2, '0'))
            .join('');
          keep('file-end', {
            id: e.id,
            fileName: e.name,
            size: buffer.byteLength,
            hash,
            url: e.url?.startsWith('blob:'),
          });
        });
      });
    },
    { name, accessToken, channel: CHANNEL },
  );
}

const seen = (page: Page, name: string) =>
  page.evaluate((n) => window.seen.filter((e) => e.name === n), name);
const waitSeen = async (page: Page, name: string, count: number) => {
  await expect
    .poll(async () => (await seen(page, name)).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(count);
  return seen(page, name);
};

describe('session library in Chromium', () => {
  const world = useServiceAndBrowser();

  it('meshes three participants: streams, messages, files, mute, departure and the end of the room', async () => {
    const token = await signInTestAccount(world.service.url);
    const [a, b, c] = await Promise.all(
      [1, 2, 3].map(() => sessionPage(world.browser, world.service.url)),
    );
    await createSession(a, 'Ann', token);
    await createSession(b, 'Bo', token);
    await createSession(c, 'Cy', token);

    // The owner's placeholder: a canvas stream marked as a screen, added first.
    const opened = await a.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.getContext('2d')?.fillRect(0, 0, 10, 10);
      window.session.addStream(canvas.captureStream(5), { isScreen: true });
      window.session.settings.extra = { ...window.session.settings.extra, roomOwner: true };
      return (await window.session.open('mesh-room'))?.code ?? 'ok';
    });
    expect(opened).toBe('ok');
    expect(
      await b.evaluate(async () => (await window.session.join('mesh-room'))?.code ?? 'ok'),
    ).toBe('ok');
    expect(
      await c.evaluate(async () => (await window.session.join('mesh-room'))?.code ?? 'ok'),
    ).toBe('ok');

    const ids = await Promise.all([a, b, c].map((p) => p.evaluate(() => window.session.userId)));
    const [idA, idB, idC] = ids;
    for (const page of [a, b, c]) await waitSeen(page, 'connection-open', 2);

    // A sends camera and placeholder; B and C their cameras: every stream reaches every other.
    const onB = await waitSeen(b, 'stream', 4); // own camera, A's camera and placeholder, C's camera
    const remoteOnB = onB.filter((s) => s['type'] === 'remote');
    expect(
      remoteOnB
        .filter((s) => s['userId'] === idA)
        .map((s) => s['isScreen'])
        .sort(),
    ).toEqual([false, true]);
    // Names are the accounts' (all three are the test account here), whatever the clients said.
    expect(remoteOnB.find((s) => s['userId'] === idA)?.['extra']).toEqual({
      userFullName: 'Quorvia Tester',
      roomOwner: true,
    });
    expect(remoteOnB.find((s) => s['userId'] === idC)?.['extra']).toEqual({
      userFullName: 'Quorvia Tester',
    });
    // The session's elements carry no id: a stream id is its sender's, never a name in our page.
    for (const s of onB) expect(s['elementId']).toBe('');
    const onA = await waitSeen(a, 'stream', 3);
    expect(
      onA
        .filter((s) => s['type'] === 'remote')
        .map((s) => s['userId'])
        .sort(),
    ).toEqual([idB, idC].sort());

    // Messages of 1 byte, of 300 KB and a text arrive whole.
    const big = 'x'.repeat(300_000);
    await a.evaluate((big) => {
      window.session.send({ tiny: 'a' });
      window.session.send({ chatMessage: big, checkmark_id: 't1' });
      window.session.send('plz-sync-points');
    }, big);
    for (const page of [b, c]) {
      const messages = await waitSeen(page, 'message', 3);
      expect(messages.map((m) => m['data'])).toEqual([
        { tiny: 'a' },
        { chatMessage: big, checkmark_id: 't1' },
        'plz-sync-points',
      ]);
      expect(messages.every((m) => m['userId'] === idA)).toBe(true);
    }

    // A 5 MB file to B, then to C, byte-identical, with progress on both sides.
    const sent = await a.evaluate(
      async ({ idB, idC }) => {
        const bytes = new Uint8Array(5 * 1024 * 1024);
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
        const file = new File([bytes], 'big.bin');
        const digest = await crypto.subtle.digest('SHA-256', bytes);
        await window.session.sendFile(file, idB ?? '');
        await window.session.sendFile(file, idC ?? '');
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      },
      { idB, idC },
    );
    const chunks = Math.ceil((5 * 1024 * 1024) / CHUNK_BYTES);
    for (const [page, id] of [
      [b, idB],
      [c, idC],
    ] as const) {
      const [received] = await waitSeen(page, 'file-end', 1);
      expect(received).toMatchObject({
        fileName: 'big.bin',
        size: 5 * 1024 * 1024,
        hash: sent,
        url: true,
      });
      const progress = (await seen(page, 'file-progress')).map((p) => p['pos']);
      expect([progress[0], progress.at(-1), progress.length]).toEqual([0, chunks, chunks + 1]);
      const senderSide = (await seen(a, 'file-progress'))
        .filter((p) => p['to'] === id)
        .map((p) => p['pos']);
      expect([senderSide[0], senderSide.at(-1), senderSide.length]).toEqual([
        0,
        chunks,
        chunks + 1,
      ]);
    }
    expect((await seen(a, 'file-end')).map((e) => e['to'])).toEqual([idB, idC]);

    // B stops its camera: A sees a video mute on B's element.
    await b.evaluate(() => {
      const own = window.session.attachStreams[0];
      if (own) window.session.streamState(own.id, 'mute', 'video');
    });
    const [mute] = await waitSeen(a, 'mute', 1);
    expect(mute).toMatchObject({ muteType: 'video', userId: idB });

    // C leaves; A and B see it go. Then A ends the room for everyone, deliberately.
    await c.evaluate(() => window.session.disconnect());
    for (const page of [a, b])
      expect((await waitSeen(page, 'participant-left', 1))[0]).toMatchObject({ userId: idC });
    await a.evaluate(() => window.session.disconnect());
    expect((await waitSeen(b, 'room-closed', 1))[0]).toEqual({
      name: 'room-closed',
      conferenceId: 'mesh-room',
    });
    await b.waitForTimeout(300);
    for (const page of [a, c]) expect(await seen(page, 'signalling-lost')).toEqual([]);
  });

  it('delivers what each side sends the moment a link opens, among six who join at once', async () => {
    const token = await signInTestAccount(world.service.url);
    const pages = await Promise.all(
      Array.from({ length: 6 }, () => sessionPage(world.browser, world.service.url)),
    );
    for (const [i, page] of pages.entries()) {
      await createSession(page, `P${i}`, token);
      await page.evaluate(() =>
        window.session.on('connection-open', ({ userId }) =>
          window.session.send({ first: window.session.userId }, userId),
        ),
      );
    }
    expect(await pages[0]?.evaluate(async () => (await window.session.open('at-once'))?.code)).toBe(
      undefined,
    );
    const joined = await Promise.all(
      pages
        .slice(1)
        .map((page) => page.evaluate(async () => (await window.session.join('at-once'))?.code)),
    );
    expect(joined).toEqual([undefined, undefined, undefined, undefined, undefined]);
    const ids = await Promise.all(pages.map((p) => p.evaluate(() => window.session.userId)));
    for (const [i, page] of pages.entries()) {
      const others = ids.filter((_, j) => j !== i).sort();
      const firsts = await waitSeen(page, 'message', 5);
      expect(firsts.map((m) => (m['data'] as { first: string }).first).sort()).toEqual(others);
      const remote = (await waitSeen(page, 'stream', 6)).filter((e) => e['type'] === 'remote');
      expect(remote.map((e) => e['userId']).sort()).toEqual(others);
    }
  });

  it('shares the upload budget between the peers, again when one leaves', async () => {
    const token = await signInTestAccount(world.service.url);
    const pages = await Promise.all(
      [1, 2, 3].map(() => sessionPage(world.browser, world.service.url)),
    );
    for (const [i, page] of pages.entries()) {
      await createSession(page, `P${i}`, token);
      await page.evaluate(() => (window.session.settings.uploadBudgetBps = 600_000));
    }
    const [a, b, c] = pages as [Page, Page, Page];
    await a.evaluate(() => window.session.open('budget'));
    await b.evaluate(() => window.session.join('budget'));
    await c.evaluate(() => window.session.join('budget'));
    /** The caps of every video sender on a page, per peer. */
    const caps = (page: Page) =>
      page.evaluate(() =>
        window.session
          .getAllParticipants()
          .map((id) =>
            (window.session.participant(id)?.peer?.getSenders() ?? [])
              .filter((s) => s.track?.kind === 'video')
              .map((s) => s.getParameters().encodings[0]?.maxBitrate),
          ),
      );
    for (const page of pages) await waitSeen(page, 'stream', 3);
    for (const page of pages) await expect.poll(() => caps(page)).toEqual([[300_000], [300_000]]);
    await c.evaluate(() => window.session.disconnect());
    await expect.poll(() => caps(a)).toEqual([[600_000]]);
    await expect.poll(() => caps(b)).toEqual([[600_000]]);
  });

  it('connects a member whose camera comes after the newcomer arrived and before its offer', async () => {
    const token = await signInTestAccount(world.service.url);
    const [a, b] = await Promise.all(
      [1, 2].map(() => sessionPage(world.browser, world.service.url)),
    );
    // Each page's camera answers only when the test says so.
    for (const page of [a, b])
      await page.evaluate(() => {
        const released = new Promise<void>(
          (resolve) => ((window as { openCamera?: () => void }).openCamera = resolve),
        );
        const media = navigator.mediaDevices;
        const real = media.getUserMedia.bind(media);
        media.getUserMedia = async (constraints) => {
          await released;
          return real(constraints);
        };
      });
    await createSession(a, 'Ann', token);
    await createSession(b, 'Bo', token);
    const openCamera = (page: Page) =>
      page.evaluate(() => (window as { openCamera?: () => void }).openCamera?.());

    void a.evaluate(() => window.session.open('late-camera'));
    // Only the owner's account sees its rooms listed.
    const probe = io(world.service.url, { transports: ['websocket'], auth: { token } });
    try {
      await expect
        .poll(async () => {
          const rooms = (await probe.emitWithAck('rooms:list', { publicId: 'dashboard' })) as {
            data?: { roomId: string }[];
          };
          return rooms.data?.some((r) => r.roomId === 'late-camera') ?? false;
        })
        .toBe(true);
    } finally {
      probe.disconnect();
    }
    const joined = b.evaluate(async () => (await window.session.join('late-camera'))?.code ?? 'ok');
    await expect.poll(() => a.evaluate(() => window.session.getAllParticipants().length)).toBe(1);
    // A's camera joins its link to B before B, still waiting for its own, has offered.
    await openCamera(a);
    await waitSeen(a, 'stream', 1);
    await a.waitForTimeout(300);
    await openCamera(b);
    expect(await joined).toBe('ok');

    for (const page of [a, b]) await waitSeen(page, 'connection-open', 1);
    for (const page of [a, b]) {
      const streams = await waitSeen(page, 'stream', 2);
      expect(streams.map((s) => s['type']).sort()).toEqual(['local', 'remote']);
    }
    expect(await seen(a, 'error')).toEqual([]);
  });

  it('starts with the camera and microphone off when told to, and a peer shows them off from the stream’s first moment', async () => {
    const token = await signInTestAccount(world.service.url);
    const [a, b] = await Promise.all(
      [1, 2].map(() => sessionPage(world.browser, world.service.url)),
    );
    await createSession(a, 'Ann', token);
    await createSession(b, 'Bo', token);
    // Whether each mute A hears came with the stream it belongs to, before anything else ran.
    await a.evaluate(() => {
      const watch = window as { withStream?: boolean; mutes?: string[] };
      watch.mutes = [];
      window.session.on('stream', () => {
        watch.withStream = true;
        queueMicrotask(() => (watch.withStream = false));
      });
      window.session.on('mute', (e) =>
        watch.mutes?.push(`${e.muteType}${watch.withStream ? ' with the stream' : ' later'}`),
      );
    });
    await b.evaluate(() => (window.session.settings.startMuted = { audio: true, video: true }));
    expect(await a.evaluate(async () => (await window.session.open('muted-room'))?.code)).toBe(
      undefined,
    );
    expect(await b.evaluate(async () => (await window.session.join('muted-room'))?.code)).toBe(
      undefined,
    );
    expect(
      await b.evaluate(() =>
        window.session.attachStreams.flatMap((s) => s.getTracks().map((t) => t.enabled)),
      ),
    ).toEqual([false, false]);
    await expect
      .poll(() => a.evaluate(() => (window as { mutes?: string[] }).mutes?.sort()), {
        timeout: 20_000,
      })
      .toEqual(['audio with the stream', 'video with the stream']);
    for (const page of [a, b]) await page.context().close();
  });

  it('asks for the camera once across a refused entry and its retry, and lets it go if none succeeds', async () => {
    const token = await signInTestAccount(world.service.url);
    const [a, b, c] = await Promise.all(
      [1, 2, 3].map(() => sessionPage(world.browser, world.service.url)),
    );
    for (const [page, name] of [
      [a, 'Ann'],
      [b, 'Bo'],
      [c, 'Cy'],
    ] as const) {
      await createSession(page, name, token);
      await page.evaluate(() => {
        // The camera alone: the browser's fake microphones run out after the tests before this one.
        window.session.settings.session = { audio: false, video: true };
        const captures: MediaStream[] = ((window as { captures?: MediaStream[] }).captures = []);
        const media = navigator.mediaDevices;
        const real = media.getUserMedia.bind(media);
        media.getUserMedia = async (constraints) => {
          const stream = await real(constraints);
          captures.push(stream);
          return stream;
        };
      });
    }
    const cameras = (page: Page) =>
      page.evaluate(() =>
        ((window as { captures?: MediaStream[] }).captures ?? []).map((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      );
    await a.evaluate(() => (window.session.settings.password = 'right'));
    expect(await a.evaluate(async () => (await window.session.open('locked-room'))?.code)).toBe(
      undefined,
    );
    // B is refused once, then let in: one camera, one stream of its own, sent once.
    const tries = await b.evaluate(async () => {
      const first = (await window.session.join('locked-room'))?.code;
      window.session.settings.password = 'right';
      return [first, (await window.session.join('locked-room'))?.code];
    });
    expect(tries).toEqual(['INVALID_PASSWORD', undefined]);
    await waitSeen(a, 'stream', 2);
    expect((await seen(b, 'stream')).filter((e) => e['type'] === 'local')).toHaveLength(1);
    expect(await cameras(b)).toEqual([['live']]);
    expect((await seen(a, 'stream')).filter((e) => e['type'] === 'remote')).toHaveLength(1);
    // C is refused and gives up: its camera, never sent, goes with the session.
    expect(await c.evaluate(async () => (await window.session.join('locked-room'))?.code)).toBe(
      'INVALID_PASSWORD',
    );
    expect(await seen(c, 'stream')).toEqual([]);
    await c.evaluate(() => window.session.disconnect());
    await expect.poll(() => cameras(c)).toEqual([['ended']]);
    for (const page of [a, b, c]) await page.context().close();
  });

  it('reports the loss of the signalling connection when the server goes', async () => {
    const { startService } = await import('../harness/service.mjs');
    const own = await startService();
    try {
      const page = await sessionPage(world.browser, own.url);
      await createSession(page, 'Lone', await signInTestAccount(own.url));
      expect(
        await page.evaluate(async () => (await window.session.open('lonely'))?.code ?? 'ok'),
      ).toBe('ok');
      await own.stop();
      expect((await waitSeen(page, 'signalling-lost', 1))[0]?.['reason']).toEqual(
        expect.any(String),
      );
    } finally {
      await own.stop();
    }
  });
});
