import { randomBytes } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { RoomState } from '../../contracts/signalling.js';
import { type RunningJanus, startJanus } from '../../harness/janus.mjs';
import { ForwardedMember, VIDEOROOM } from '../src/forwarding/forwarded-member.js';
import { JanusClient } from '../src/forwarding/janus-client.js';
import { type Attach, HandleBudget, MemberHandles } from '../src/forwarding/member-handles.js';
import { recordingLog } from './support/recording-log.js';
import { connectClient, type TestClient, urlOf } from './support/signalling-clients.js';
import { startTestService, type TestService } from './support/test-service.js';

/** What the room layer asks of Janus, seen from a client of Janus's own API. */
async function janusRooms(janus: RunningJanus): Promise<string[]> {
  const client = new JanusClient({
    url: janus.url,
    apiSecret: janus.apiSecret,
    log: recordingLog().log,
  });
  await client.start();
  try {
    const handle = await client.attach(
      'janus.plugin.videoroom',
      () => undefined,
      () => undefined,
    );
    const answer = await handle.request({ request: 'list', admin_key: janus.adminKey });
    const list = Array.isArray(answer['list']) ? (answer['list'] as { room?: unknown }[]) : [];
    return list.map((r) => String(r.room));
  } finally {
    await client.close();
  }
}

describe('rooms on the forwarding server', () => {
  let janus: RunningJanus;
  let svc: TestService;
  let url: string;
  let hostToken: string;
  let guestToken: string;
  const clients: TestClient[] = [];
  const client = async (token: string) => {
    const c = await connectClient(url, { token });
    clients.push(c);
    return c;
  };
  const errorOf = (answer: object) => ('error' in answer ? answer.error : 'ok');

  beforeAll(async () => {
    janus = await startJanus({
      apiSecret: randomBytes(18).toString('base64url'),
      adminKey: randomBytes(18).toString('base64url'),
    });
    svc = await startTestService({
      JANUS_URL: janus.url,
      JANUS_API_SECRET: janus.apiSecret,
      JANUS_ADMIN_KEY: janus.adminKey,
      FORWARDING_THRESHOLD: '1',
      JOIN_CHECK_RATE_LIMIT: '100000',
    });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    url = urlOf(svc.app);
    hostToken = await svc.signInTester();
    guestToken = await svc.signInGoogle('800000000000008', 'Guest');
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await svc?.close();
    await janus?.stop();
  });

  it('moves a room past the threshold, answers media requests of its members only, and ends the Janus room with it', async () => {
    const host = await client(hostToken);
    const guest = await client(guestToken);
    const outsider = await client(guestToken);
    // The service connects to Janus in the background: until it has, rooms stay a mesh.
    let conferenceId = '';
    for (let attempt = 1; ; attempt++) {
      conferenceId = `fwd-${attempt}`;
      const opened = await host.request<RoomState>('room:open', {
        roomId: conferenceId,
        publicId: 'dashboard',
        extra: {},
      });
      expect(opened).toMatchObject({ data: { mode: 'mesh' } });
      // A mesh room's members cannot take part in forwarded media.
      expect(errorOf(await host.request('media:join', {}))).toBe('MEDIA_UNAVAILABLE');
      const joined = await guest.request<RoomState>('room:join', {
        roomId: conferenceId,
        extra: {},
      });
      if ('data' in joined && joined.data.mode === 'forwarding') break;
      expect(attempt).toBeLessThan(50);
      await host.request('room:close', {});
      await guest.request('room:leave', {});
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await host.next('room:mode')).toEqual({ mode: 'forwarding' });
    expect(await janusRooms(janus)).toContain(conferenceId);

    expect(errorOf(await host.request('media:join', {}))).toBe('ok');
    expect(errorOf(await guest.request('media:join', {}))).toBe('ok');
    // Someone in no room, and a member whose offer Janus cannot read.
    expect(errorOf(await outsider.request('media:join', {}))).toBe('NOT_IN_ROOM');
    expect(errorOf(await outsider.request('media:answer', { sdp: 'v=0' }))).toBe('NOT_IN_ROOM');
    expect(
      errorOf(
        await guest.request('media:publish', {
          sdp: 'not an offer',
          streams: [{ mid: '0', stream: 'cam' }],
        }),
      ),
    ).toBe('MEDIA_UNAVAILABLE');
    expect(
      errorOf(
        await guest.request('media:publish', {
          sdp: 'v=0',
          streams: [{ mid: '0', stream: '<b>' }],
        }),
      ),
    ).toBe('INVALID_PAYLOAD');

    expect(errorOf(await host.request('room:close', {}))).toBe('ok');
    await expect.poll(() => janusRooms(janus)).not.toContain(conferenceId);
  });
});

describe('a member’s media joining again at once', () => {
  let janus: RunningJanus;
  let client: JanusClient;
  beforeAll(async () => {
    janus = await startJanus({
      apiSecret: randomBytes(18).toString('base64url'),
      adminKey: randomBytes(18).toString('base64url'),
    });
    client = new JanusClient({
      url: janus.url,
      apiSecret: janus.apiSecret,
      log: recordingLog().log,
    });
    await client.start();
  });
  afterAll(async () => {
    await client?.close();
    await janus?.stop();
  });

  it('waits for Janus to let the last publisher of its feed id go, rather than failing', async () => {
    const conferenceId = `again-${randomBytes(4).toString('hex')}`;
    const attach: Attach = (onEvent, onGone) => client.attach(VIDEOROOM, onEvent, onGone);
    const control = await attach(
      () => undefined,
      () => undefined,
    );
    await control.request({ request: 'create', room: conferenceId, admin_key: janus.adminKey });
    const lingering = await attach(
      () => undefined,
      () => undefined,
    );
    await lingering.message({
      request: 'join',
      ptype: 'publisher',
      room: conferenceId,
      id: 'same',
    });
    const media = new ForwardedMember({
      userId: 'same',
      conferenceId,
      handles: new MemberHandles(attach, new HandleBudget(10), 'same', conferenceId),
      offer: () => undefined,
      lost: () => undefined,
    });
    const joined = media.join();
    // The old publisher goes while the new one is being told its id is taken.
    setTimeout(() => void lingering.detach(), 300);
    await expect(joined).resolves.toBeUndefined();
    await media.leave();
  });
});
