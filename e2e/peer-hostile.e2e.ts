import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { signIn, startMeetingNow } from '../harness/app-user.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import type * as SessionLibrary from '../session/index.js';
import { newParticipant } from './harness/browser.js';
import { connectedTo } from './harness/meeting.js';
import {
  answersTimer,
  keepChannelsNow,
  keepChannelsOnLoad,
  type RawFrame,
  sendRaw,
} from './harness/raw-channel.js';
import { sessionPage } from './harness/session-page.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { CHUNK_BYTES, ROOM_SIGNALLING_EVENT } from '../contracts/constants.js';

declare global {
  interface Window {
    QuorviaSession: typeof SessionLibrary;
    peerSession: SessionLibrary.Session;
    /** What the page's session reported, as plain data. */
    peerEvents: { name: string; [key: string]: unknown }[];
  }
}

const CHANNEL = ROOM_SIGNALLING_EVENT;
/** Put into hostile payloads: it must never reach a log line. */
const MARK = 'PAYLOAD-MARK';
const HASH = 'b'.repeat(64);
const MAX_UINT32 = 4_294_967_295;

const text = (frame: object): string => JSON.stringify(frame);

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
      session.on('connection-open', (e) => keep('connection-open', { userid: e.userid }));
      session.on('participant-left', (e) => keep('participant-left', { userid: e.userid }));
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
    const eve = await hostile.evaluate(() => window.peerSession.userid);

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
});
