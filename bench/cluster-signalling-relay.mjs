// The signalling relay of one service process (its embedded default) against
// two processes sharing Redis, in the same run: 1000 connections in rooms of
// 50, each member relaying 200-byte messages to the next member of its room.
// In the cluster, members alternate between the processes two by two, so
// half of the messages cross from one process to the other. The load comes
// from four processes of its own, so that the clients are not what limits.
import { fork } from 'node:child_process';
import path from 'node:path';

import { startCluster } from '../harness/cluster.mjs';
import { LOAD_LIMITS, startService } from '../harness/service.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 1000);
const ROOM_SIZE = 50;
const LOADERS = 4;
const WARM_MS = 1000;
const MEASURE_MS = 4000;

const once = (child, match) =>
  new Promise((resolve, reject) => {
    child.on('message', (m) => match(m) && resolve(m));
    child.once('exit', (code) => reject(new Error(`a load process exited with ${code}`)));
  });

async function relayRate(root, urls, label) {
  const token = await signInTestAccount(urls[0]);
  const rooms = Array.from({ length: CONNECTIONS / ROOM_SIZE }, (_, r) => ({
    roomId: `${label}-${r}`,
    token,
    urls: Array.from({ length: ROOM_SIZE }, (_, i) => urls[Math.floor(i / 2) % urls.length]),
  }));
  const loaders = Array.from({ length: LOADERS }, () =>
    fork(path.join(root, 'bench', '_relay-load.mjs'), {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  try {
    await Promise.all(
      loaders.map((child, i) => {
        const ready = once(child, (m) => m === 'ready');
        child.send({ rooms: rooms.filter((_, r) => r % LOADERS === i) });
        return ready;
      }),
    );
    const results = await Promise.all(
      loaders.map((child) => {
        const done = once(child, (m) => typeof m === 'object' && 'received' in m);
        child.send({ go: true, warmMs: WARM_MS, measureMs: MEASURE_MS });
        return done;
      }),
    );
    return results.reduce((sum, r) => sum + (r.received * 1000) / r.elapsedMs, 0);
  } finally {
    for (const child of loaders) child.kill();
  }
}

export async function run({ root }) {
  const single = await startService(LOAD_LIMITS, { keepLogs: false });
  let one;
  try {
    one = await relayRate(root, [single.url], 'one');
  } finally {
    await single.stop();
  }
  const cluster = await startCluster({ keepLogs: false, env: LOAD_LIMITS });
  let two;
  try {
    two = await relayRate(
      root,
      cluster.services.map((s) => s.url),
      'two',
    );
  } finally {
    await cluster.stop();
  }
  return [
    {
      name: 'cluster-signalling-relay',
      value: two.toFixed(0),
      unit: 'msg/s',
      ratio: (two / one).toFixed(2),
      baseline: `one process, ${one.toFixed(0)} msg/s`,
    },
  ];
}
