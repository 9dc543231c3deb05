import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { signIn, startMeetingNow } from '../harness/app-user.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import { MAX_CHAT_ROWS } from '../app/src/app/engine/chat-history.js';
import type * as SessionLibrary from '../session/index.js';
import { newParticipant } from './harness/browser.js';
import { useForwardingWorld } from './harness/forwarding.js';
import { connectedTo, guestPage, meeting } from './harness/meeting.js';
import {
  answersTimer,
  keepChannelsNow,
  keepChannelsOnLoad,
  type RawFrame,
  sendRaw,
} from './harness/raw-channel.js';
import { sessionPage } from './harness/session-page.js';
import { streamsNamed } from './harness/stream-names.js';
import { type SuiteWorld, useServiceAndBrowser } from './harness/suite.js';
import { CHUNK_BYTES, ROOM_SIGNALLING_EVENT } from '../contracts/constants.js';

declare global {
  interface Window {
    QuorviaSession: typeof SessionLibrary;
    peerSession: SessionLibrary.Session;
    /** What the page's session reported, as plain data. */
    peerEvents: { name: string; [key: string]: unknown }[];
    /** The videos a room page had before a member came, and those that member brought. */
    videosBefore?: Set<HTMLVideoElement>;
    videosOfMember?: HTMLVideoElement[];
  }
}

const CHANNEL = ROOM_SIGNALLING_EVENT;
/** Put into hostile payloads: it must never reach a log line. */
const MARK = 'PAYLOAD-MARK';
const HASH = 'b'.repeat(64);
const MAX_UINT32 = 4_294_967_295;

const text = (frame: object): string => JSON.stringify(frame);

/** Far more than anyone types: the review's flood. */
const FLOOD_MESSAGES = 5000;
/** Ids of the room page's own elements, which a member once named its streams after to remove them. */
const PAGE_IDS = ['video_panel', 'widget-container', 'main-video'];

const rows = (page: Page) => page.locator('#conversation-panel .message');

async function say(page: Page, words: string): Promise<void> {
  const field = page.locator('.emoji-editor-input');
  await field.click();
  await field.pressSequentially(words);
  await field.press('Enter');
}

/** The ids of the room's own elements, each of which the page must still hold exactly once. */
const roomIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#preloader, .qvm-room [id]')].map((e) => e.id),
  );
const idsNotOnceIn = (page: Page, ids: readonly string[]) =>
  page.evaluate(
    (ids) => ids.filter((id) => document.querySelectorAll(`[id="${CSS.escape(id)}"]`).length !== 1),
    ids,
  );

/** The main video shows a picture that moves: no poster, not hidden, frames coming. */
const mainVideoPlays = (page: Page) =>
  page.evaluate(async () => {
    const main = document.getElementById('main-video') as HTMLVideoElement | null;
    if (!main || !(main.srcObject instanceof MediaStream) || main.hasAttribute('poster'))
      return false;
    if (getComputedStyle(main).display === 'none' || main.videoWidth === 0) return false;
    const before = main.getVideoPlaybackQuality().totalVideoFrames;
    await new Promise((resolve) => setTimeout(resolve, 400));
    return main.getVideoPlaybackQuality().totalVideoFrames > before;
  });

/** The attacks a tampered client can make on the data channel, each of which was once acted on. */
const HOSTILE: readonly RawFrame[] = [
  // Announced counts that once sized arrays and loops on the receiver.
  text({
    t: 'file-start',
    id: 'huge',
    seq: 7,
    name: `${MARK}.bin`,
    size: MAX_UINT32 * CHUNK_BYTES,
    chunks: MAX_UINT32,
  }),
  text({ t: 'file-end', id: 'huge', hash: HASH }),
  text({ t: 'file-start', id: 'most', seq: 8, name: 'b.bin', size: 1, chunks: MAX_UINT32 }),
  text({ t: 'file-end', id: 'most', hash: HASH }),
  text({ t: 'file-start', id: 'lie', seq: 9, name: 'c.bin', size: 100_000_000, chunks: 1 }),
  { seq: 7, index: MAX_UINT32 - 1, bytes: 16 },
  text({ t: 'part', id: 'p', i: 0, n: 2 ** 31, s: MARK }),
  `{"t":"msg","d":"${MARK}"`,
  text({ t: MARK }),
  { buffer: 3 },
];

/** Creates the page's session and records what it reports, and every warning of the page. */
async function peer(page: Page, name: string, token: string): Promise<string[]> {
  const warnings: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() === 'warning') warnings.push(msg.text());
  });
  await page.evaluate(
    ({ name, token, channel }) => {
      const session = new window.QuorviaSession.Session({
        socketURL: location.origin + '/',
        socketMessageEvent: channel,
        extra: { userFullName: name },
        publicRoomIdentifier: 'dashboard',
        autoCloseEntireSession: true,
        accessToken: token,
      });
      window.peerSession = session;
      window.peerEvents = [];
      const keep = (name: string, fields: Record<string, unknown>) =>
        window.peerEvents.push({ name, ...fields });
      session.on('connection-open', (e) => keep('connection-open', { userId: e.userId }));
      session.on('participant-left', (e) => keep('participant-left', { userId: e.userId }));
      session.on('message', (e) => keep('message', { data: e.data }));
      session.on('file-start', (e) => keep('file-start', { id: e.id, max: e.maxChunks }));
      session.on('file-progress', (e) =>
        keep('file-progress', { id: e.id, pos: e.currentPosition }),
      );
      session.on('error', (e) => keep('error', { code: e.code }));
      session.on('file-end', (e) => {
        if (e.file && e.url) keep('file-end', { id: e.id, size: e.file.size });
      });
    },
    { name, token, channel: CHANNEL },
  );
  return warnings;
}

const heard = (page: Page, name: string) =>
  page.evaluate((n) => window.peerEvents.filter((e) => e.name === n), name);
const waitHeard = async (page: Page, name: string, count: number) => {
  await expect
    .poll(async () => (await heard(page, name)).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(count);
  return heard(page, name);
};

describe('a hostile peer on the data channel', () => {
  const world = useServiceAndBrowser();

  it('changes nothing on the receiver, which stays responsive and connected', async () => {
    const [victim, hostile] = (await Promise.all(
      [1, 2].map(() => sessionPage(world.browser, world.service.url)),
    )) as [Page, Page];
    const warnings = await peer(victim, 'Ann', await signInTestAccount(world.service.url));
    await peer(hostile, 'Eve', await signInTestAccount(world.service.url));
    await keepChannelsNow(hostile);
    expect(
      await victim.evaluate(async () => (await window.peerSession.open('hostile'))?.code),
    ).toBe(undefined);
    expect(
      await hostile.evaluate(async () => (await window.peerSession.join('hostile'))?.code),
    ).toBe(undefined);
    for (const page of [victim, hostile]) await waitHeard(page, 'connection-open', 1);
    const eve = await hostile.evaluate(() => window.peerSession.userId);

    await sendRaw(hostile, [
      ...HOSTILE,
      // A transfer whose shape is right, with chunks too long, past its count and past its size.
      text({ t: 'file-start', id: 'real', seq: 10, name: 'd.bin', size: 20_000, chunks: 2 }),
      { seq: 10, index: 0, bytes: CHUNK_BYTES + 1 },
      { seq: 10, index: 2, bytes: 10 },
      { seq: 10, index: 0, bytes: CHUNK_BYTES },
      { seq: 10, index: 1, bytes: CHUNK_BYTES },
      text({ t: 'file-end', id: 'real', hash: HASH }),
    ]);
    expect(await answersTimer(victim)).toBe('answered');
    // The one well-formed transfer ends as not whole; nothing else was announced or delivered.
    expect((await waitHeard(victim, 'error', 1)).map((e) => e['code'])).toEqual(['FILE_CORRUPTED']);
    expect(await heard(victim, 'file-start')).toEqual([{ name: 'file-start', id: 'real', max: 2 }]);
    expect((await heard(victim, 'file-progress')).map((e) => e['pos'])).toEqual([0, 1]);
    expect(await heard(victim, 'message')).toEqual([]);

    const reasons = [
      'size is not a whole number',
      'file-end: of no transfer',
      'chunks disagrees with the size',
      'file-end: of no transfer',
      'chunks disagrees with the size',
      'chunk: of no transfer',
      'n is not a count',
      'not JSON',
      'unknown frame type',
      'shorter than its header',
      'longer than the chunk size',
      'index beyond the announced count',
      'more bytes than the announced size',
    ];
    await expect.poll(() => warnings.length).toBe(reasons.length);
    expect(warnings).toEqual(
      reasons.map((reason) =>
        expect.stringMatching(new RegExp(`^Dropped a frame from peer ${eve}: .*${reason}`)),
      ),
    );
    expect(warnings.join('\n')).not.toContain(MARK);

    // The link is up: honest messages, long and short, and a file still arrive.
    await hostile.evaluate(async () => {
      window.peerSession.send({ honest: 'after' });
      window.peerSession.send({ long: 'y'.repeat(300_000) });
      const to = window.peerSession.getAllParticipants()[0] ?? '';
      await window.peerSession.sendFile(new File([new Uint8Array(40_000)], 'ok.bin'), to);
    });
    const messages = await waitHeard(victim, 'message', 2);
    expect(messages.map((m) => m['data'])).toEqual([
      { honest: 'after' },
      { long: 'y'.repeat(300_000) },
    ]);
    expect((await waitHeard(victim, 'file-end', 1))[0]).toMatchObject({ size: 40_000 });
    expect(await heard(victim, 'participant-left')).toEqual([]);
    expect(await victim.evaluate(() => window.peerSession.getAllParticipants())).toEqual([eve]);
  });

  it('shows nothing in a host’s room for a receipt of one of its elements or a hostile transfer', async () => {
    const host = (await newParticipant(world.browser, world.service.url)).page;
    await signIn(host);
    const hostId = await startMeetingNow(host, 'Hostile', 'A tampered guest');
    const guest = (await newParticipant(world.browser, world.service.url)).page;
    await keepChannelsOnLoad(guest);
    await signIn(guest);
    await guest.goto(
      `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=Eve`,
    );
    await connectedTo(host, true, 1);
    await connectedTo(guest, false, 1);
    await host.locator('#show_qvmchat').click();
    const sendStyle = () => host.locator('#btn-chat-message').getAttribute('style');
    const before = await sendStyle();
    expect(await host.locator('#preloader').isVisible()).toBe(false);

    const receipt = (id: unknown) =>
      text({ t: 'msg', d: { checkmark: 'received', checkmark_id: id } });
    await sendRaw(guest, [
      receipt('preloader'),
      receipt('btn-chat-message'),
      receipt(['preloader']),
      receipt('__proto__'),
      ...HOSTILE,
    ]);
    expect(await answersTimer(host)).toBe('answered');

    // An honest message after it all arrives, and it is the only row in the conversation.
    const field = guest.locator('.emoji-editor-input');
    await guest.locator('#show_qvmchat').click();
    await field.click();
    await field.pressSequentially('still here');
    await field.press('Enter');
    const rows = host.locator('#conversation-panel .message');
    await expect.poll(() => rows.allTextContents()).toEqual(['Quorvia Tester: still here']);
    expect(await host.locator('#preloader').isVisible()).toBe(false);
    expect(await sendStyle()).toBe(before);
    expect(await host.locator('#conversation-panel progress').count()).toBe(0);
  });

  it('keeps a flooded chat bounded and the page responsive, while honest chat still arrives', async () => {
    const { host, guests, hostId } = await meeting(world.browser, world.service.url, ['Bo']);
    const [bo] = guests as [Page];
    const warnings: string[] = [];
    host.on('console', (msg: ConsoleMessage) => {
      if (msg.type() === 'warning') warnings.push(msg.text());
    });
    const eve = await guestPage(
      world.browser,
      world.service.url,
      hostId,
      'Eve',
      undefined,
      keepChannelsOnLoad,
    );
    for (const [page, isHost] of [
      [host, true],
      [bo, false],
      [eve, false],
    ] as const)
      await connectedTo(page, isHost, 2);
    for (const page of [host, bo, eve]) await page.locator('#show_qvmchat').click();

    const flood = Array.from({ length: FLOOD_MESSAGES }, (_, i) =>
      text({ t: 'msg', d: { chatMessage: `flood ${i}`, checkmark_id: `eve${i}` } }),
    );
    await sendRaw(eve, flood, { everyChannel: true });
    expect(await answersTimer(host)).toBe('answered');

    // Bo's chat comes through the flood, and Eve's own once it is over: her link stayed up.
    await say(bo, 'still here');
    await expect
      .poll(() => rows(host).allTextContents(), { timeout: 20_000 })
      .toContain('Bo: still here');
    await say(eve, 'after the flood');
    await expect
      .poll(() => rows(host).allTextContents(), { timeout: 20_000 })
      .toContain('Eve: after the flood');
    for (const page of [host, bo])
      expect(await rows(page).count()).toBeLessThanOrEqual(MAX_CHAT_ROWS);
    expect(warnings.some((w) => /^Dropped a frame from peer \S+: .*a second/.test(w))).toBe(true);
    expect(warnings.join('\n')).not.toContain('flood ');
    await connectedTo(host, true, 2);
  });
});

/**
 * A member who names its own streams after the page's elements and after the
 * host's camera, mutes one and leaves: in a mesh (its own SDP says so) and
 * through the forwarding server (its publish request says so).
 */
describe.each<[string, () => SuiteWorld]>([
  ['a mesh', () => useServiceAndBrowser()],
  ['a forwarded', () => useForwardingWorld({ FORWARDING_THRESHOLD: '0' })],
])('a member naming its streams after our page, in %s room', (_mode, use) => {
  const world = use();

  it('ends, mutes and removes nothing but its own pictures, on the host’s page and the others’', async () => {
    const { host, guests, hostId } = await meeting(world.browser, world.service.url, ['Bo']);
    const [bo] = guests as [Page];
    const victims = [host, bo];
    const hostCamera = await host.locator('#main-video').getAttribute('data-streamid');
    expect(hostCamera).toBeTruthy();
    const ids = await Promise.all(victims.map(roomIds));
    for (const page of victims)
      await page.evaluate(
        () => (window.videosBefore = new Set(document.querySelectorAll('video'))),
      );

    const eve = await sessionPage(world.browser, world.service.url);
    const names = [...PAGE_IDS, hostCamera ?? ''];
    await streamsNamed(eve, names);
    await peer(eve, 'Eve', await signInTestAccount(world.service.url, 'Eve'));
    const joined = await eve.evaluate(async (roomId) => {
      const session = window.peerSession;
      session.settings.session = { audio: false, video: false };
      for (const stream of window.namedStreams ?? []) session.addStream(stream);
      return (await session.join(roomId))?.code ?? 'ok';
    }, hostId);
    expect(joined).toBe('ok');

    // Each of her streams shows on every page in a video of its own, which has no id of hers.
    for (const page of victims)
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const before = window.videosBefore ?? new Set();
              window.videosOfMember = [
                ...document.querySelectorAll<HTMLVideoElement>('#other-videos video'),
              ].filter((v) => !before.has(v));
              return window.videosOfMember.length;
            }),
          { timeout: 30_000 },
        )
        .toBe(names.length);
    for (const page of victims)
      expect(await page.evaluate(() => window.videosOfMember?.map((v) => v.id))).toEqual(
        names.map(() => ''),
      );

    // She stops the camera and microphone of the stream named after the host's camera: her picture goes.
    await eve.evaluate(() => {
      const named = window.namedStreams?.at(-1);
      if (named) window.peerSession.streamState(named.id, 'mute', 'both');
    });
    for (const page of victims) {
      await expect
        .poll(
          () => page.evaluate(() => window.videosOfMember?.some((v) => v.hasAttribute('poster'))),
          { timeout: 20_000 },
        )
        .toBe(true);
      await expect.poll(() => mainVideoPlays(page), { timeout: 20_000 }).toBe(true);
    }

    // She leaves: her pictures go, and nothing else of the page does.
    await eve.evaluate(() => window.peerSession.disconnect());
    for (const page of victims)
      await expect
        .poll(() => page.evaluate(() => window.videosOfMember?.every((v) => !v.isConnected)), {
          timeout: 30_000,
        })
        .toBe(true);
    for (const [i, page] of victims.entries()) {
      expect(await idsNotOnceIn(page, ids[i] ?? [])).toEqual([]);
      // Nothing brings a blanked main video back: a stall while the room renegotiates may pass.
      await expect.poll(() => mainVideoPlays(page), { timeout: 20_000 }).toBe(true);
      await connectedTo(page, page === host, 1);
    }
  });
});
