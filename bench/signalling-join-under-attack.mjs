// An honest host opening a room with a password and a participant joining it
// with that password, while 300 hostile connections flood wrong-password
// joins of another room, room listings and joins of unknown conference ids,
// against the same with no attack, in one run on one service.
import { fork } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { serveGoogleKeys } from '../harness/local-google.mjs';
import { startService } from '../harness/service.mjs';
import { connect } from './_relay-lanes.mjs';
import { ROOM_SIGNALLING_EVENT } from '../harness/contract-values.mjs';

const CHANNEL = ROOM_SIGNALLING_EVENT;
/** Honest rounds each way; the participant's joins stay under the per-account limit of 30 a minute. */
const ROUNDS = 12;
const HOSTILE_ADDRESSES = ['127.0.9.1', '127.0.9.2', '127.0.9.3'];
const HOSTILE_PER_ADDRESS = 100;
const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

async function honestRounds(url, hostToken, guestToken, label) {
  const times = [];
  for (let round = 0; round < ROUNDS; round++) {
    const host = await connect(
      url,
      { token: hostToken, channel: CHANNEL },
      { localAddress: '127.0.0.2' },
    );
    const guest = await connect(
      url,
      { token: guestToken, channel: CHANNEL },
      { localAddress: '127.0.0.3' },
    );
    const roomId = `${label}-${round}`;
    const t0 = performance.now();
    const opened = await host.socket.emitWithAck('room:open', {
      roomId,
      publicId: 'dashboard',
      password: 'honest password',
      extra: {},
    });
    const joined = await guest.socket.emitWithAck('room:join', {
      roomId,
      password: 'honest password',
      extra: {},
    });
    times.push(performance.now() - t0);
    if (opened.error || joined.error)
      throw new Error(`the honest open and join failed: ${opened.error ?? joined.error}`);
    host.socket.disconnect();
    guest.socket.disconnect();
  }
  return median(times);
}

export async function run({ root }) {
  const google = await serveGoogleKeys();
  const service = await startService(google.env, { keepLogs: false });
  const attacker = fork(path.join(root, 'bench', '_attack-load.mjs'), {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const { url } = service;
    const [hostToken, guestToken, victimToken, ...hostileTokens] = await Promise.all(
      [
        '910000000000001',
        '910000000000002',
        '910000000000003',
        '920000000000001',
        '920000000000002',
        '920000000000003',
      ].map((sub) => google.signIn(url, sub)),
    );
    const victim = await connect(
      url,
      { token: victimToken, channel: CHANNEL },
      { localAddress: '127.0.0.4' },
    );
    await victim.socket.emitWithAck('room:open', {
      roomId: 'victim',
      password: 'sesame',
      extra: {},
    });

    const quiet = await honestRounds(url, hostToken, guestToken, 'quiet');
    const ready = new Promise((resolve) => attacker.once('message', resolve));
    attacker.send({
      url,
      tokens: hostileTokens,
      addresses: HOSTILE_ADDRESSES,
      perAddress: HOSTILE_PER_ADDRESS,
      victim: 'victim',
    });
    await ready;
    const attacked = await honestRounds(url, hostToken, guestToken, 'attacked');
    const done = new Promise((resolve) => attacker.once('message', resolve));
    attacker.send('stop');
    const { answers } = await done;
    const total = Object.values(answers).reduce((sum, n) => sum + n, 0);
    console.error(
      `signalling-join-under-attack: ${total} hostile requests answered (${Object.entries(answers)
        .map(([code, n]) => `${code} ${n}`)
        .join(', ')})`,
    );
    victim.socket.disconnect();
    return [
      {
        name: 'signalling-join-under-attack',
        value: quiet === 0 ? 0 : Number(attacked.toFixed(1)),
        unit: 'ms',
        ratio: (attacked / quiet).toFixed(2),
        baseline: `quiet ${quiet.toFixed(1)} ms`,
      },
    ];
  } finally {
    attacker.kill();
    await service.stop();
    await google.close();
  }
}
