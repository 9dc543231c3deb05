/*
 * Opens 2000 connections spread evenly over two service processes, fills 40 rooms with them, lets
 * every member send ten messages and checks that each one reaches its addressee exactly once. It
 * runs only when a Redis URL is configured. Listeners are attached after everyone has entered and
 * before the first message, and every delivery is counted under sender, addressee and number.
 * Latency and memory are printed, not asserted.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RelayedSignal, RoomState } from '../../contracts/signalling.js';
import { CHANNEL, connectClient, type TestClient } from './support/signalling-clients.js';
import { type ServiceProcesses, startServiceProcesses } from './support/service-processes.js';

const ROOMS = 40;
const ROOM_SIZE = 50;
const MESSAGES_EACH = 10;

/**
 * Resident memory in KiB, read from /proc and so only on Linux. It gives 0 if the status has no
 * VmRSS line, and throws if the process is gone.
 */
const rssKiB = (pid: number | undefined) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

/**
 * What identifies a message; joined as from:to:id it is the key under which deliveries are
 * counted.
 */
interface Sent {
  readonly from: string;
  readonly to: string;
  readonly id: number;
}

describe.skipIf(!process.env['TEST_REDIS_URL'])('signalling under load', () => {
  let procs: ServiceProcesses;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    procs = await startServiceProcesses(2);
  }, 60_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await procs?.stop();
  });

  it('relays every message exactly once to the right peer, 2000 connections in 40 rooms of 50 on two processes', async () => {
    const urls = procs.services.map((s) => s.url);
    const token = await procs.signInTester(urls[0] ?? '');
    const before = procs.services.map((s) => rssKiB(s.pid));

    // Members of each room come to both processes in turn; the first of each opens it.
    for (let i = 0; i < ROOMS * ROOM_SIZE; i += 200) {
      // Ten batches of 200, so that no more than 200 handshakes run at once. Promise.all keeps the
      // order, so neighbours in the list sit on different processes and each room of 50 has 25
      // members on either.
      clients.push(
        ...(await Promise.all(
          Array.from({ length: 200 }, (_, k) =>
            connectClient(urls[(i + k) % urls.length] ?? '', {
              channel: CHANNEL,
              token,
            }),
          ),
        )),
      );
    }
    const rooms = Array.from({ length: ROOMS }, (_, r) =>
      clients.slice(r * ROOM_SIZE, (r + 1) * ROOM_SIZE),
    );
    const t0 = performance.now();
    await Promise.all(
      rooms.map(async ([owner, ...members], r) => {
        // Members may join only once the room is open; the rooms themselves fill side by side.
        const opened = await owner?.request<RoomState>('room:open', {
          roomId: `load-${r}`,
          extra: {},
        });
        expect(opened && 'data' in opened).toBe(true);
        const joined = await Promise.all(
          members.map((m) => m.request<RoomState>('room:join', { roomId: `load-${r}`, extra: {} })),
        );
        expect(joined.filter((a) => 'error' in a)).toEqual([]);
      }),
    );
    const enterMs = performance.now() - t0;
    const after = procs.services.map((s) => rssKiB(s.pid));

    const received = new Map<string, number>();
    const misdelivered: string[] = [];
    const latencies: number[] = [];
    for (const c of clients)
      c.socket.on(CHANNEL, ({ from, data }: RelayedSignal) => {
        // The sending time travels in the payload. Sender and receiver are both in this test
        // process, so their performance clocks are the same.
        const { to, id, t } = data as { to: string; id: number; t: number };
        latencies.push(performance.now() - t);
        if (to !== c.userId) misdelivered.push(`${from}->${to} at ${c.userId}`);
        const key = `${from}:${to}:${id}`;
        // Counted rather than just noted, so that a second delivery shows as 2.
        received.set(key, (received.get(key) ?? 0) + 1);
      });

    const sent: Sent[] = [];
    const refused: string[] = [];
    await Promise.all(
      rooms.flatMap((room) =>
        room.map(async (c, i) => {
          for (let id = 0; id < MESSAGES_EACH; id++) {
            // The offset runs from 1 to 49, so nobody writes to themselves. Member 0 writes to 1,
            // 8, 15, 22, 29, 36 and 43, then, as 49 % 49 is 0, to 1, 8 and 15 again; the id keeps
            // those repeats apart.
            const peer = room[(i + 1 + ((id * 7) % (ROOM_SIZE - 1))) % ROOM_SIZE] as TestClient;
            const message = { from: c.userId, to: peer.userId, id };
            sent.push(message);
            // Each member waits for its answer before sending the next, so at most 2000 messages
            // are unanswered at a time.
            const answer = await c.signal(peer.userId, { ...message, t: performance.now() });
            if ('error' in answer) refused.push(answer.error);
          }
        }),
      ),
    );
    // Acknowledged means relayed; give the last deliveries a moment to land.
    const deadline = Date.now() + 10_000;
    // The map's size counts distinct messages, so duplicates cannot end the wait early. After ten
    // seconds the checks below run anyway and name what is missing.
    while (received.size < sent.length && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));

    latencies.sort((a, b) => a - b);
    // Picks from the sorted list: of 20000 latencies, p(0.99) is the one at index 19800.
    const p = (q: number) => latencies[Math.floor(latencies.length * q)]?.toFixed(1);
    // Growth in memory since before the connections, divided by the 2000 / 2 = 1000 each process
    // holds.
    const perConnection = procs.services.map(
      (_, i) => ((after[i] ?? 0) - (before[i] ?? 0)) / (clients.length / urls.length),
    );
    console.log(
      `load: ${clients.length} connections in ${ROOMS} rooms of ${ROOM_SIZE} on ${urls.length} processes, ` +
        `all in after ${enterMs.toFixed(0)} ms; ${sent.length} messages, ${received.size} delivered, ` +
        `latency with all of them sent at once p50 ${p(0.5)} ms p99 ${p(0.99)} ms; memory per connection ` +
        `${perConnection.map((k) => `${k.toFixed(1)} KiB`).join(' and ')}`,
    );
    expect(refused).toEqual([]);
    expect(misdelivered).toEqual([]);
    const missing = sent.filter((m) => !received.has(`${m.from}:${m.to}:${m.id}`));
    expect(missing).toEqual([]);
    expect([...received.values()].filter((n) => n !== 1)).toEqual([]);
    // With nothing missing, equal sizes also rule out deliveries that nobody sent.
    expect(received.size).toBe(sent.length);
  }, 180_000);
});
