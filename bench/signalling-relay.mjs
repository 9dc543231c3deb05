// 1000 socket.io connections in rooms of 50 relaying 200-byte messages to a
// peer of their room: our signalling server against a bare socket.io relay
// that checks nothing, both run as their own processes in the same run and
// take turns.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { LOAD_LIMITS, startService } from '../harness/service.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import { connect, enterRoom, startLanes } from './_relay-lanes.mjs';
import { ROOM_SIGNALLING_EVENT } from '../harness/contract-values.mjs';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 1000);
const ROOM_SIZE = 50;
const CHANNEL = ROOM_SIGNALLING_EVENT;
const PAYLOAD = 'x'.repeat(160);
const THROUGHPUT_S = 2;
const LATENCY_RATE = 10_000;
const LATENCY_S = 2;
const ROUNDS = 5;

const rssKiB = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

async function connectAll(url, auth) {
  const clients = [];
  for (let i = 0; i < CONNECTIONS; i += 100) {
    clients.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, CONNECTIONS - i) }, () => connect(url, auth)),
      )),
    );
  }
  return clients;
}

const partnerOf = (i) =>
  Math.floor(i / ROOM_SIZE) * ROOM_SIZE + (((i % ROOM_SIZE) + 1) % ROOM_SIZE);

/** Every client keeps two messages in flight to its partner; answers are the pacing. */
async function throughput(clients, event) {
  let received = 0;
  for (const c of clients) c.socket.on(event, () => received++);
  const stop = startLanes(
    clients.map((c, i) => [c, clients[partnerOf(i)]]),
    event,
    PAYLOAD,
  );
  await pause(500);
  const start = received;
  const t0 = performance.now();
  await pause(THROUGHPUT_S * 1000);
  const rate = ((received - start) * 1000) / (performance.now() - t0);
  await stop();
  for (const c of clients) c.socket.off(event);
  return rate;
}

/** A steady 10k msg/s spread over all clients; the latency of each delivery. */
async function latency(clients, event) {
  const samples = [];
  for (const c of clients)
    c.socket.on(event, ({ data }) => samples.push(performance.now() - data.t));
  const perClientMs = (clients.length * 1000) / LATENCY_RATE;
  const timers = clients.map((c, i) =>
    setTimeout(() => {
      const partner = clients[partnerOf(i)];
      c.timer = setInterval(
        () =>
          c.socket.emit(event, { to: partner.userId, data: { t: performance.now(), p: PAYLOAD } }),
        perClientMs,
      );
    }, Math.random() * perClientMs),
  );
  await pause(LATENCY_S * 1000);
  timers.forEach(clearTimeout);
  for (const c of clients) clearInterval(c.timer);
  await pause(300);
  for (const c of clients) c.socket.off(event);
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length * 0.99)] ?? NaN;
}

/** Connects a side's clients and reads what each connection costs the server's memory. */
async function enterSide(pid, enter) {
  const before = rssKiB(pid);
  const clients = await enter();
  await pause(500);
  return { clients, perConnection: (rssKiB(pid) - before) / clients.length };
}

/**
 * The two relays take turns, a round each, and the median round counts: a
 * burst of other work on the machine lands on both sides, not on one.
 */
async function rounds(ours, bare) {
  await throughput(ours.clients, CHANNEL);
  await throughput(bare.clients, 'relay');
  const taken = [];
  for (let i = 0; i < ROUNDS; i++) {
    const rate = { ours: await throughput(ours.clients, CHANNEL), bare: 0 };
    rate.bare = await throughput(bare.clients, 'relay');
    const p99 = { ours: await latency(ours.clients, CHANNEL), bare: 0 };
    p99.bare = await latency(bare.clients, 'relay');
    taken.push({ rate, p99 });
  }
  const middle = (by) => [...taken].sort((a, b) => by(a) - by(b))[Math.floor(ROUNDS / 2)];
  return {
    rate: middle((r) => r.rate.ours / r.rate.bare).rate,
    p99: middle((r) => r.p99.ours / r.p99.bare).p99,
  };
}

async function startBare(root) {
  const child = spawn(process.execPath, [path.join(root, 'bench', '_bare-relay.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve) =>
    child.stdout.on('data', (d) => resolve(/(http:\/\/\S+)/.exec(String(d))?.[1])),
  );
  return { url, pid: child.pid, stop: () => child.kill('SIGTERM') };
}

export async function run({ root }) {
  const service = await startService(LOAD_LIMITS, { keepLogs: false });
  let bareServer;
  const sides = [];
  try {
    const ltoken = await signInTestAccount(service.url);
    const ours = await enterSide(service.pid, async () => {
      const clients = await connectAll(service.url, { token: ltoken, channel: CHANNEL });
      sides.push(clients);
      for (let r = 0; r * ROOM_SIZE < clients.length; r++) {
        const [owner, ...members] = clients.slice(r * ROOM_SIZE, (r + 1) * ROOM_SIZE);
        await enterRoom(owner, members, `bench-${r}`);
      }
      return clients;
    });
    bareServer = await startBare(root);
    const bare = await enterSide(bareServer.pid, async () => {
      const clients = await connectAll(bareServer.url, {});
      sides.push(clients);
      return clients;
    });
    const { rate, p99 } = await rounds(ours, bare);
    return [
      {
        name: 'signalling-relay',
        value: rate.ours.toFixed(0),
        unit: 'msg/s',
        ratio: (rate.ours / rate.bare).toFixed(2),
        baseline: 'bare socket.io relay',
      },
      {
        name: 'signalling-relay-p99',
        value: p99.ours.toFixed(1),
        unit: 'ms',
        ratio: (p99.ours / p99.bare).toFixed(2),
        baseline: `bare relay p99 ${p99.bare.toFixed(1)} ms at 10k msg/s, median of ${ROUNDS} rounds`,
      },
      {
        name: 'signalling-memory',
        value: ours.perConnection.toFixed(1),
        unit: 'KiB/connection',
        ratio: (ours.perConnection / Math.max(bare.perConnection, 0.1)).toFixed(2),
        baseline: `bare relay ${bare.perConnection.toFixed(1)} KiB/connection`,
      },
    ];
  } finally {
    for (const c of sides.flat()) c.socket.disconnect();
    bareServer?.stop();
    await service.stop();
  }
}
