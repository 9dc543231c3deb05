/*
 * Drives JanusClient against a Janus process, and in one test against a scripted WebSocket server
 * that sends malformed frames. The tests share one Janus, while each makes its own clients, which
 * are collected in a list and closed after the test. The usual path is start, attach, then request
 * or message on the handle, with checks on the answers, the events kept by attach() and the codes
 * of rejected calls. Some tests suspend or kill the shared process, so they must leave it running
 * again for whatever comes next.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';

import { freePort } from '../../harness/free-port.mjs';
import { type RunningJanus, startJanus } from '../../harness/janus.mjs';
import {
  type HandleEvent,
  JanusClient,
  type JanusClientOptions,
  JanusError,
  type JanusHandle,
  VIDEOROOM_ERROR,
} from '../src/forwarding/janus-client.js';
import { recordingLog } from './support/recording-log.js';
import { stopProcess } from './support/stopped-process.js';

const VIDEOROOM = 'janus.plugin.videoroom';
/** Short, so that a session without keepalives ends within the test. */
const SESSION_TIMEOUT_S = 3;

/**
 * Assigned in beforeAll, so its url and keys can be read only while hooks and tests run, not while
 * the describe body is being collected.
 */
let janus: RunningJanus;
const clients: JanusClient[] = [];

beforeAll(async () => {
  janus = await startJanus({
    apiSecret: randomBytes(18).toString('base64url'),
    adminKey: randomBytes(18).toString('base64url'),
    sessionTimeoutS: SESSION_TIMEOUT_S,
  });
});

afterAll(async () => {
  // The optional call covers a failed start, where janus was never assigned and a TypeError here
  // would hide the first error.
  await janus?.stop();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so no client is closed a second time
  // after a later test. Clients of a test that failed halfway, or whose start was refused, are
  // closed too.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/**
 * Builds a client but leaves starting it to the test. A keepalive every 1000 ms fits well inside
 * the 3 s session timeout. The overrides are spread last, so they win over these defaults.
 */
function client(more: Partial<JanusClientOptions> = {}) {
  const { log, lines } = recordingLog();
  const made = new JanusClient({
    url: janus.url,
    apiSecret: janus.apiSecret,
    log,
    keepaliveMs: 1000,
    reconnectMs: 100,
    ...more,
  });
  clients.push(made);
  return { client: made, lines };
}

/** A handle whose events and end are kept. */
async function attach(c: JanusClient) {
  const events: HandleEvent[] = [];
  const gone = vi.fn();
  const handle = await c.attach(VIDEOROOM, (e) => events.push(e), gone);
  return { handle, events, gone };
}

/**
 * A fresh id for each call, since rooms left behind by one test stay on the shared Janus and could
 * clash with the next.
 */
const conferenceId = () => `room-${randomUUID()}`;

/**
 * Turns a fulfilled promise into undefined, which then fails the instance check, so a call that
 * wrongly succeeds cannot pass unnoticed. The handlers are attached at once, so a promise may be
 * handed over before the event that makes it reject.
 */
async function rejection(promise: Promise<unknown>): Promise<JanusError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(JanusError);
  return err as JanusError;
}

describe('JanusClient against a real Janus', () => {
  it('makes, finds and removes rooms with string ids only under the admin key', async () => {
    const { client: c } = client();
    await c.start();
    const { handle } = await attach(c);
    const room = conferenceId();

    // An undefined admin_key disappears when the request becomes JSON, so the first case sends no
    // key at all and the second sends a wrong one.
    for (const [adminKey, code] of [
      [undefined, VIDEOROOM_ERROR.MISSING_ELEMENT],
      ['not-the-key', VIDEOROOM_ERROR.UNAUTHORIZED],
    ] as const) {
      const err = await rejection(handle.request({ request: 'create', room, admin_key: adminKey }));
      expect(err.code).toBe(code);
    }
    expect(
      await handle.request({ request: 'create', room, admin_key: janus.adminKey }),
    ).toMatchObject({
      videoroom: 'created',
      room,
    });
    expect(await handle.request({ request: 'exists', room })).toMatchObject({ exists: true });
    // The key is right this time, so only the duplicate id can be the reason for the refusal.
    const again = await rejection(
      handle.request({ request: 'create', room, admin_key: janus.adminKey }),
    );
    expect(again.code).toBe(VIDEOROOM_ERROR.ROOM_EXISTS);
    const numeric = await rejection(
      handle.request({ request: 'create', room: 1234, admin_key: janus.adminKey }),
    );
    expect(numeric.code).toBe(VIDEOROOM_ERROR.INVALID_ELEMENT);

    expect(await handle.request({ request: 'destroy', room })).toMatchObject({
      videoroom: 'destroyed',
    });
    expect(await handle.request({ request: 'exists', room })).toMatchObject({ exists: false });
    // A missing room is a normal answer to exists, but an error to a request that needs the room.
    const gone = await rejection(handle.request({ request: 'listparticipants', room }));
    expect(gone.code).toBe(VIDEOROOM_ERROR.NO_SUCH_ROOM);
  });

  it("answers a join with its own event and routes others' events to the handle they concern", async () => {
    const { client: c } = client();
    await c.start();
    const alice = await attach(c);
    const bob = await attach(c);
    const room = conferenceId();
    // notify_joining makes Janus announce participants who have not published anything. Without it
    // neither the attendees in bob's answer nor the joining event for alice would come.
    await alice.handle.request({
      request: 'create',
      room,
      admin_key: janus.adminKey,
      notify_joining: true,
    });

    // The refusal of a join arrives as a rejection of message(), and the handle stays usable:
    // alice joins the right room with it next.
    const missing = await rejection(
      alice.handle.message({
        request: 'join',
        ptype: 'publisher',
        room: conferenceId(),
        id: 'alice',
      }),
    );
    expect(missing.code).toBe(VIDEOROOM_ERROR.NO_SUCH_ROOM);

    const joined = await alice.handle.message({
      request: 'join',
      ptype: 'publisher',
      room,
      id: 'alice',
    });
    expect(joined.data).toMatchObject({ videoroom: 'joined', room, id: 'alice', publishers: [] });
    expect(joined.jsep).toBeUndefined();
    const bobJoined = await bob.handle.message({
      request: 'join',
      ptype: 'publisher',
      room,
      id: 'bob',
    });
    expect(bobJoined.data).toMatchObject({ videoroom: 'joined', attendees: [{ id: 'alice' }] });

    // Bob's answer and alice's event travel separately, so the event may still be on its way when
    // bob's join has resolved.
    await vi.waitFor(() =>
      expect(alice.events).toContainEqual({
        kind: 'event',
        data: expect.objectContaining({ joining: expect.objectContaining({ id: 'bob' }) }),
      }),
    );
    await bob.handle.message({ request: 'leave' });
    await vi.waitFor(() =>
      expect(alice.events).toContainEqual({
        kind: 'event',
        data: expect.objectContaining({ leaving: 'bob' }),
      }),
    );
    // Each handle hears of the others, never of itself.
    expect(JSON.stringify(bob.events)).not.toContain('"bob"');
    // Searching the serialised events finds the id at any depth, including in a join answer
    // wrongly delivered as an event as well.
    expect(JSON.stringify(alice.events)).not.toContain('"alice"');

    await bob.handle.detach();
    // A second detach must resolve quietly, not reject because the handle is already gone.
    await bob.handle.detach();
    expect(bob.handle.gone).toBe(true);
    // The gone callback reports an end the caller did not ask for, so the caller's own detach does
    // not trigger it.
    expect(bob.gone).not.toHaveBeenCalled();
    expect((await rejection(bob.handle.request({ request: 'list' }))).code).toBe(
      JanusError.HANDLE_GONE,
    );
  });

  // The table is evaluated at collection time, before a free port can be awaited, so 'closed' is
  // only a marker that the test body replaces with a real address.
  it.each([
    { case: 'a wrong API secret', secret: 'wrong', url: undefined, code: 403 },
    {
      case: 'nobody listening',
      secret: undefined,
      url: 'closed',
      code: JanusError.CONNECTION_LOST,
    },
  ])('refuses to start with $case', async ({ secret, url, code }) => {
    // The keys are left out when unset, because an explicit undefined would overwrite the defaults
    // in client().
    const { client: c } = client({
      ...(secret ? { apiSecret: secret } : {}),
      ...(url ? { url: `ws://127.0.0.1:${await freePort()}` } : {}),
    });
    expect((await rejection(c.start())).code).toBe(code);
    expect(c.ready).toBe(false);
  });

  it(
    "keeps its session past Janus's session timeout with keepalives, and makes a new one when it lapses",
    { timeout: 20_000 },
    async () => {
      const kept = client();
      // At 60 s between keepalives none is sent within the 3 s timeout, so Janus ends this session
      // by itself.
      const lapsing = client({ keepaliveMs: 60_000 });
      const lapsed = vi.fn();
      const readyAgain = vi.fn();
      await kept.client.start();
      await lapsing.client.start();
      const keptLost = vi.fn();
      kept.client.onSessionLost(keptLost);
      const { handle, gone } = await attach(lapsing.client);
      lapsing.client.onSessionLost(lapsed);
      // Registered after start() has resolved, so the single call awaited below belongs to the
      // second session.
      lapsing.client.onReady(readyAgain);

      // Allows (3 + 5) * 1000 = 8000 ms: the timeout itself plus room for Janus to notice and the
      // client to reconnect.
      await vi.waitFor(() => expect(readyAgain).toHaveBeenCalledTimes(1), {
        timeout: (SESSION_TIMEOUT_S + 5) * 1000,
        interval: 100,
      });
      expect(gone).toHaveBeenCalledTimes(1);
      expect(lapsed).toHaveBeenCalledTimes(1);
      // A new session does not revive old handles; whoever held one has to attach again, as the
      // next lines do.
      expect(handle.gone).toBe(true);
      expect(lapsing.client.ready).toBe(true);
      await attach(lapsing.client);

      // This session was started before the one that lapsed, so by now it has outlived the timeout
      // thanks to its keepalives.
      expect(keptLost).not.toHaveBeenCalled();
      expect(kept.client.ready).toBe(true);
      expect(await (await attach(kept.client)).handle.request({ request: 'list' })).toMatchObject({
        videoroom: 'success',
      });
    },
  );

  it('gives up on a request Janus does not answer in time, and forgets it', async () => {
    const { client: c } = client({ requestTimeoutMs: 300, keepaliveMs: 60_000 });
    await c.start();
    const { handle, events } = await attach(c);
    // A suspended Janus keeps its socket open but answers nothing, so the 300 ms limit ends the
    // request, not a lost connection.
    const resume = await stopProcess(janus.pid ?? 0);
    try {
      const err = await rejection(handle.request({ request: 'list' }));
      expect(err.code).toBe(JanusError.TIMEOUT);
    } finally {
      // In finally, because the process is shared and would otherwise stay suspended for the
      // following tests if an expectation failed.
      resume();
    }
    // The late answer finds nobody waiting; it is neither an event nor an error.
    expect(await handle.request({ request: 'exists', room: conferenceId() })).toMatchObject({
      exists: false,
    });
    expect(events).toEqual([]);
  });

  it('copes with frames it cannot read from its server', async () => {
    const port = await freePort();
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port,
      handleProtocols: () => 'janus-protocol',
    });
    server.on('connection', (ws) =>
      ws.on('message', (raw) => {
        const req = JSON.parse(String(raw)) as { janus: string; transaction: string };
        // Echoes the transaction, by which the client matches an answer to its request. Requests
        // other than create, attach and message get no answer.
        const answer = (frame: object) =>
          ws.send(JSON.stringify({ transaction: req.transaction, ...frame }));
        if (req.janus === 'create') answer({ janus: 'success', data: { id: 7 } });
        else if (req.janus === 'attach') {
          answer({ janus: 'success', data: { id: 8 } });
          // Broken in different ways: cut-off JSON, an array, a non-string type, a sender given as
          // a string, an event without plugin data, and an unknown jsep type. Only the last has
          // usable data for handle 8.
          for (const bad of [
            '{',
            '[]',
            '{"janus":5}',
            '{"janus":"event","sender":"8"}',
            '{"janus":"event","sender":8}',
            '{"janus":"event","sender":8,"plugindata":{"data":{"ok":true}},"jsep":{"type":"pranswer"}}',
          ])
            ws.send(bad);
        } else if (req.janus === 'message')
          answer({ janus: 'success', plugindata: { data: 'not an object' } });
      }),
    );
    try {
      const { log, lines } = recordingLog();
      const c = new JanusClient({ url: `ws://127.0.0.1:${port}`, apiSecret: 's', log });
      clients.push(c);
      await c.start();
      const { handle, events } = await attach(c);
      // The bad frames were sent on the same socket before this answer, so they have been received
      // once it rejects and the events can be checked without polling.
      expect((await rejection(handle.request({ request: 'list' }))).code).toBe(
        JanusError.BAD_ANSWER,
      );
      // The one event with plugin data arrives, without the jsep it could not read.
      expect(events).toEqual([{ kind: 'event', data: { ok: true } }]);
      expect(c.ready).toBe(true);
      expect(lines.filter((l) => l.includes('could not be read')).length).toBeGreaterThanOrEqual(4);
    } finally {
      // Closing the server does not end open connections, and its callback would wait for them, so
      // they are cut first.
      for (const ws of server.clients) ws.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it(
    'loses everything with a killed Janus, says so once, and starts afresh when it is back',
    { timeout: 30_000 },
    async () => {
      // The long limit keeps the pending request from timing out before the kill, which would give
      // TIMEOUT instead of CONNECTION_LOST.
      const { client: c, lines } = client({ requestTimeoutMs: 20_000 });
      const order: string[] = [];
      // Both listeners are set before start(), so the first 'ready' is recorded as well.
      c.onSessionLost(() => order.push('session lost'));
      c.onReady(() => order.push('ready'));
      await c.start();
      const handles: JanusHandle[] = [];
      for (const name of ['a', 'b']) {
        handles.push(
          await c.attach(
            VIDEOROOM,
            () => undefined,
            () => order.push(`gone ${name}`),
          ),
        );
      }
      const room = conferenceId();
      await handles[0]?.request({ request: 'create', room, admin_key: janus.adminKey });

      // Stopped first, so that the request is surely still waiting when Janus dies.
      await stopProcess(janus.pid ?? 0);
      // Handlers go on before the kill, so the rejection is never unhandled while the test awaits
      // something else.
      const pending = rejection(handles[0]?.request({ request: 'list' }) ?? Promise.resolve());
      await janus.kill();
      expect((await pending).code).toBe(JanusError.CONNECTION_LOST);
      await vi.waitFor(() => expect(order).toContain('session lost'));
      // Handles end in the order they were attached, and the session is reported lost only after
      // them, so a session listener finds each handle already gone.
      expect(order).toEqual(['ready', 'gone a', 'gone b', 'session lost']);
      expect(handles.every((h) => h.gone)).toBe(true);
      expect(c.ready).toBe(false);
      // While there is no session, attach is refused instead of waiting for the reconnect.
      expect(
        (
          await rejection(
            c.attach(
              VIDEOROOM,
              () => undefined,
              () => undefined,
            ),
          )
        ).code,
      ).toBe(JanusError.NOT_READY);
      // A few attempts fail while it is down.
      await new Promise((resolve) => setTimeout(resolve, 700));

      await janus.restart();
      await vi.waitFor(() => expect(c.ready).toBe(true), { timeout: 15_000, interval: 100 });
      expect(order).toEqual(['ready', 'gone a', 'gone b', 'session lost', 'ready']);
      const { handle } = await attach(c);
      // Rooms do not survive the restart, so whoever used one has to create it again after the
      // second 'ready'.
      expect(await handle.request({ request: 'exists', room })).toMatchObject({ exists: false });

      // The failed attempts in between must not repeat this message: one line for the loss, one
      // for the return.
      expect(lines.filter((l) => l.includes('forwarding server lost'))).toHaveLength(1);
      expect(lines.filter((l) => l.includes('connected again'))).toHaveLength(1);
      expect(lines.join('\n')).not.toContain(janus.apiSecret);
    },
  );
});
