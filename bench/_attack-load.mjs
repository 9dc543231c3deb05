// The hostile side of the join-under-attack benchmark: its connections, each
// from one of the loopback addresses it is given, flood wrong-password joins
// of one room, room listings and joins of unknown conference ids, one request
// in flight per connection. Talks to the benchmark over IPC: { url, … } in,
// "ready", "stop" in, { answers } out.
import { connect } from './_relay-lanes.mjs';
import { ROOM_SIGNALLING_EVENT } from '../harness/contract-values.mjs';

const CHANNEL = ROOM_SIGNALLING_EVENT;

process.on('message', async (message) => {
  if (message === 'stop') {
    running = false;
    return;
  }
  const { url, tokens, addresses, perAddress, victim } = message;
  const clients = [];
  for (const [a, localAddress] of addresses.entries()) {
    const token = tokens[a % tokens.length];
    clients.push(
      ...(await Promise.all(
        Array.from({ length: perAddress }, () =>
          connect(url, { token, channel: CHANNEL }, { localAddress }),
        ),
      )),
    );
  }
  process.send?.('ready');
  const answers = {};
  const flood = async (c, i) => {
    for (let n = 0; running; n++) {
      const kind = (i + n) % 3;
      const [event, payload] =
        kind === 0
          ? ['room:join', { roomId: victim, password: `guess-${i}-${n}`, extra: {} }]
          : kind === 1
            ? ['rooms:list', { publicId: 'dashboard' }]
            : ['room:join', { roomId: String(1_000_000_000 + ((i * 7919 + n) % 9e9)), extra: {} }];
      const answer = await c.socket
        .timeout(10_000)
        .emitWithAck(event, payload)
        .catch(() => ({ error: 'NO_ANSWER' }));
      const code = answer.error ?? 'ok';
      answers[code] = (answers[code] ?? 0) + 1;
      // A join that got in leaves again, so the next one is a fresh attempt.
      if (!answer.error && event === 'room:join') await c.socket.emitWithAck('room:leave', {});
    }
  };
  await Promise.all(clients.map(flood));
  for (const c of clients) c.socket.disconnect();
  process.send?.({ answers });
});

let running = true;
