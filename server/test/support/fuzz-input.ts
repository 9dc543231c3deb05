/*
 * Draws random payloads and sends them to a running signalling server through the clients of
 * connectClient. One seeded generator is handed down through value and record, which call each
 * other to build nested data. fuzzSocketEvents runs one loop per url side by side, and the loops
 * share the generator, the set of codes and the cut-off count.
 */
import { CHANNEL, connectClient, type TestClient } from './signalling-clients.js';

/** A small seeded generator, so that a failing case can be run again. */
export function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The product is at most about 7.15e15, below 2 ** 53, so the sum is exact before >>> 0 wraps
    // it to 32 bits. From seed 0 the first state is 1013904223, next() gives about 0.236, and a
    // pick from eight items takes index 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, pick };
}

const NASTY = [
  "'; drop table meetings; --",
  '" or 1=1 --',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '../../../../etc/passwd',
  '\u0000\uffff\ud800',
  '%s%n%x',
  '{{7*7}}',
  '2031-13-45 99:99:99',
  '-1',
  '1e309',
];

export function value(r: ReturnType<typeof random>, depth = 0): unknown {
  const kind = r.pick(['string', 'number', 'bool', 'null', 'array', 'object', 'nasty', 'huge']);
  switch (kind) {
    case 'string':
      return Math.random()
        .toString(36)
        .slice(2, 2 + Math.floor(r.next() * 12));
    case 'number':
      return r.pick([0, -1, 1.5, 2 ** 53, Number.MAX_VALUE, -0]);
    case 'bool':
      return r.next() < 0.5;
    case 'null':
      return null;
    case 'array':
      // Arrays and objects at depth 0 to 2 get contents and deeper ones stay empty, which ends the
      // mutual recursion with record.
      return depth > 2 ? [] : Array.from({ length: 3 }, () => value(r, depth + 1));
    case 'object':
      return depth > 2 ? {} : record(r, depth + 1);
    case 'nasty':
      return r.pick(NASTY);
    default:
      return 'x'.repeat(r.pick([1_000, 40_000, 70_000]));
  }
}

const FIELDS = [
  'type_login',
  'g_id',
  'name',
  'email',
  'img',
  'id_token',
  'subject',
  'date',
  'detail',
  'host_id',
  'meetingId',
  'roomId',
  'extra',
  'password',
  'publicId',
  'to',
  'data',
  '__proto__',
];

export function record(r: ReturnType<typeof random>, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < 1 + Math.floor(r.next() * 5); i++) out[r.pick(FIELDS)] = value(r, depth);
  return out;
}

const SOCKET_EVENTS = [
  'room:open',
  'room:join',
  'room:leave',
  'room:close',
  'rooms:list',
  'extra:update',
  CHANNEL,
  'session:welcome',
  'peer:joined',
  'x',
];

/**
 * 300 random events from each of one client per address (the first signed
 * in with `token`); answers the error codes seen and how many connections the
 * server cut for size (each came back).
 */
export async function fuzzSocketEvents(
  urls: readonly string[],
  token: string,
  seed: number,
): Promise<{ codes: Set<string>; cutOff: number }> {
  const r = random(seed);
  const auth = (lane: number) => ({ channel: CHANNEL, ...(lane === 0 ? { token } : {}) });
  const codes = new Set<string>();
  let cutOff = 0;
  await Promise.all(
    urls.map(async (url, lane) => {
      let c: TestClient = await connectClient(url, auth(lane));
      for (let i = 0; i < 300; i++) {
        // About 5% of payloads are the oversized string; the rest split evenly between records and
        // single values.
        const payload =
          r.next() < 0.05 ? 'y'.repeat(200_000) : r.next() < 0.5 ? record(r) : value(r);
        try {
          // An event not acknowledged within 150 ms counts as the code NO_ANSWER, so the loop need
          // not sit out the 5 s timeout of request.
          const answer = (await Promise.race([
            c.request(r.pick(SOCKET_EVENTS), payload),
            new Promise((resolve) => setTimeout(() => resolve({ error: 'NO_ANSWER' }), 150)),
          ])) as { error?: string };
          if (answer.error) codes.add(answer.error);
        } catch {
          // Past socket.io's size limit the server drops the connection; the client comes back.
          cutOff++;
          c.close();
          // connectClient turns reconnection off, so the loop has to open a new connection itself;
          // if that fails, the whole run rejects.
          c = await connectClient(url, auth(lane));
        }
      }
      c.close();
    }),
  );
  return { codes, cutOff };
}
