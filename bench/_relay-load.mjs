// A load process of the cluster relay benchmark: its share of the rooms,
// each member connected to the service address it was given, every member
// keeping two messages in flight to the next member of its room. Talks to
// the benchmark over IPC: { rooms } in, "ready", "go", { received } out.
import { performance } from 'node:perf_hooks';

import { connect, enterRoom, startLanes } from './_relay-lanes.mjs';
import { ROOM_SIGNALLING_EVENT } from '../harness/contract-values.mjs';

const CHANNEL = ROOM_SIGNALLING_EVENT;
const PAYLOAD = 'x'.repeat(160);

async function enter({ roomId, urls, token }) {
  const members = await Promise.all(urls.map((url) => connect(url, { channel: CHANNEL, token })));
  const [owner, ...others] = members;
  await enterRoom(owner, others, roomId);
  return members;
}

let rooms = [];
process.on('message', async (message) => {
  if (message.rooms) {
    rooms = [];
    for (const room of message.rooms) rooms.push(await enter(room));
    process.send?.('ready');
  } else if (message.go) {
    const clients = rooms.flat();
    let received = 0;
    for (const c of clients) c.socket.on(CHANNEL, () => received++);
    const stop = startLanes(
      rooms.flatMap((room) => room.map((c, i) => [c, room[(i + 1) % room.length]])),
      CHANNEL,
      PAYLOAD,
    );
    await new Promise((r) => setTimeout(r, message.warmMs));
    const start = received;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, message.measureMs));
    const count = received - start;
    const elapsed = performance.now() - t0;
    await stop();
    for (const c of clients) c.socket.disconnect();
    process.send?.({ received: count, elapsedMs: elapsed });
  }
});
