import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type RunningCoturn, startCoturn, stunAnswers } from '../../harness/coturn.mjs';
import { VETH } from '../../harness/loopback-netns.mjs';
import { blockDirect, dropUdp, restoreUdp, unblock } from '../../harness/netblock.mjs';

/** Long enough for a datagram on a loaded machine. */
const ARRIVES_WITHIN_MS = 2000;
/**
 * A dropped datagram never comes, however long one waits; short, because the
 * rules hold for every test in the namespace while they last.
 */
const GONE_AFTER_MS = 300;

async function bound(address: string, port = 0): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', (err) => {
      socket.close();
      reject(err);
    });
    socket.bind(port, address, () => resolve());
  });
  return socket;
}

/** Two sockets bound to ports of the relay's range, as two of its allocations would be. */
async function inRange([min, max]: [number, number]): Promise<[Socket, Socket]> {
  const found: Socket[] = [];
  // From the top down: the relay hands out the ports it picks at random, so few are taken.
  for (let port = max; port >= min && found.length < 2; port--)
    found.push(
      ...(await bound(VETH.peerAddress, port).then(
        (s) => [s],
        () => [],
      )),
    );
  const [a, b] = found;
  if (!a || !b) throw new Error('no two free ports in the relay range');
  return [a, b];
}

/** Whether one datagram from `from` reaches `to` within `waitMs`. */
function delivers(from: Socket, to: Socket, waitMs = ARRIVES_WITHIN_MS): Promise<boolean> {
  const token = randomBytes(8);
  return new Promise((resolve) => {
    const onMessage = (message: Buffer) => {
      if (message.equals(token)) done(true);
    };
    const done = (value: boolean) => {
      clearTimeout(timer);
      to.off('message', onMessage);
      resolve(value);
    };
    const timer = setTimeout(() => done(false), waitMs);
    to.on('message', onMessage);
    const { address, port } = to.address() as AddressInfo;
    from.send(token, port, address);
  });
}

describe('blocked paths inside the namespace', () => {
  let coturn: RunningCoturn | undefined;
  const sockets: Socket[] = [];
  const relay = () => {
    if (!coturn) throw new Error('the relay did not start');
    return coturn;
  };

  beforeAll(async () => {
    coturn = await startCoturn({
      secret: randomBytes(24).toString('base64url'),
      loopbackPeers: true,
    });
  });
  afterEach(() => {
    unblock();
    for (const socket of sockets.splice(0)) socket.close();
  });
  afterAll(() => coturn?.stop());

  it('leaves only the relay: browser ports cut off, its listener and its allocations through, all back after unblock()', async () => {
    const { port, relayPorts } = relay();
    // One browser on each end of the veth pair, and two relayed allocations.
    const browsers = [await bound(VETH.janusAddress), await bound(VETH.peerAddress)] as const;
    const allocations = await inRange(relayPorts);
    sockets.push(...browsers, ...allocations);
    expect(await delivers(...browsers)).toBe(true);

    blockDirect({ turnPorts: [port], relayPorts });
    expect(await delivers(...browsers, GONE_AFTER_MS)).toBe(false);
    expect(await delivers(browsers[0], allocations[0], GONE_AFTER_MS)).toBe(false);
    expect(await stunAnswers(VETH.peerAddress, port, ARRIVES_WITHIN_MS)).toBe(true);
    expect(await delivers(...allocations)).toBe(true);

    unblock();
    expect(await delivers(...browsers)).toBe(true);
  });

  it('takes UDP away from the relay too while it is down, and gives it back with the blocks kept', async () => {
    const { port, relayPorts } = relay();
    const browsers = [await bound(VETH.janusAddress), await bound(VETH.peerAddress)] as const;
    sockets.push(...browsers);
    blockDirect({ turnPorts: [port], relayPorts });

    dropUdp();
    expect(await stunAnswers(VETH.peerAddress, port, GONE_AFTER_MS)).toBe(false);
    restoreUdp();
    expect(await stunAnswers(VETH.peerAddress, port, ARRIVES_WITHIN_MS)).toBe(true);
    expect(await delivers(...browsers, GONE_AFTER_MS)).toBe(false);
  });
});
