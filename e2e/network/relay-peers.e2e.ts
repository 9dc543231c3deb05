import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { type AddressInfo, isIP } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  bindingRequest,
  type RunningCoturn,
  startCoturn,
  turnCredential,
} from '../../harness/coturn.mjs';
import { VETH, VETH6, vethIpv6 } from '../../harness/loopback-netns.mjs';
import { relayFirewallOff, relayFirewallOn } from '../../harness/netblock.mjs';
import { type TurnClient, turnClient } from '../../harness/turn-client.mjs';

/** Long enough for a datagram on a loaded machine. */
const ARRIVES_WITHIN_MS = 2000;
/** A dropped datagram never comes, however long one waits. */
const GONE_AFTER_MS = 300;

/**
 * One address in each special-purpose range a member might name as a peer,
 * each the kind of place it would reach: the cloud's metadata service, the
 * relay's own network, an IPv4 address dressed as IPv6.
 */
const SPECIAL_PEERS: [string, string][] = [
  ['this network', '0.1.2.3'],
  ['private 10/8', '10.1.2.3'],
  ['shared address space', '100.64.1.2'],
  ['loopback', '127.0.0.1'],
  ['link-local (cloud metadata)', '169.254.169.254'],
  ['private 172.16/12', '172.16.5.4'],
  ['IETF protocol assignments', '192.0.0.10'],
  ['documentation TEST-NET-1', '192.0.2.1'],
  ['AS112-v4', '192.31.196.1'],
  ['AMT', '192.52.193.1'],
  ['6to4 relay anycast', '192.88.99.1'],
  ['private 192.168/16', '192.168.1.1'],
  ['direct delegation AS112', '192.175.48.1'],
  ['benchmarking', '198.19.0.1'],
  ['documentation TEST-NET-2', '198.51.100.1'],
  ['documentation TEST-NET-3', '203.0.113.1'],
  ['multicast', '239.255.255.250'],
  ['reserved', '240.0.0.1'],
  ['limited broadcast', '255.255.255.255'],
  ['unspecified', '::'],
  ['IPv6 loopback', '::1'],
  ['IPv4-compatible', '::127.0.0.1'],
  ['IPv4-mapped', '::ffff:127.0.0.1'],
  ['IPv4-translated', '::ffff:0:10.0.0.1'],
  ['NAT64', '64:ff9b::10.0.0.1'],
  ['NAT64, local use', '64:ff9b:1::1'],
  ['discard-only', '100::1'],
  ['dummy prefix', '100:0:0:1::1'],
  ['IETF protocol assignments', '2001:100::1'],
  ['Teredo', '2001::1'],
  ['documentation 2001:db8::/32', '2001:db8::1'],
  ['6to4', '2002:a00:1::1'],
  ['direct delegation AS112', '2620:4f:8000::1'],
  ['documentation 3fff::/20', '3fff::1'],
  ['SRv6 SIDs', '5f00::1'],
  ['unique-local', 'fd12:3456::1'],
  ['link-local', 'fe80::1'],
  ['site-local', 'fec0::1'],
  ['multicast', 'ff02::1'],
];

async function bound(address: string): Promise<Socket> {
  const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, address, () => resolve());
  });
  return socket;
}

/** Whether `socket` gets `token` within `waitMs`. */
function gets(socket: Socket, token: Buffer, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onMessage = (message: Buffer) => {
      if (message.equals(token)) done(true);
    };
    const done = (value: boolean) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(value);
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.on('message', onMessage);
  });
}

describe("the production relay's peers, with the namespace's addresses as its public ones", () => {
  let coturn: RunningCoturn | undefined;
  const closing: { close(): void }[] = [];
  const relay = () => {
    if (!coturn) throw new Error('the relay did not start');
    return coturn;
  };

  /** A client with an allocation of `family` made with a credential valid now. */
  async function allocated(family: 4 | 6): Promise<{ client: TurnClient; relayed: AddressInfo }> {
    const { secret, port } = relay();
    const client = await turnClient({
      server: { address: VETH.peerAddress, port },
      ...turnCredential(secret, `peer-test-${family}`, 600),
    });
    closing.push(client);
    const answer = await client.allocate({ family });
    expect(answer.code).toBe(200);
    const relayed = answer.relayed;
    if (!relayed) throw new Error('an allocation without a relayed address');
    return { client, relayed: { ...relayed, family: `IPv${family}` } };
  }

  beforeAll(async () => {
    vethIpv6(true);
    coturn = await startCoturn({
      secret: randomBytes(24).toString('base64url'),
      listen: [VETH.peerAddress, VETH6.peerAddress],
    });
    relayFirewallOn({ ownAddresses: coturn.relayAddresses, relayPorts: coturn.relayPorts });
  });
  afterEach(() => {
    for (const c of closing.splice(0)) c.close();
  });
  afterAll(async () => {
    relayFirewallOff();
    await coturn?.stop();
    vethIpv6(false);
  });

  it('refuses a permission (403) to an address in every special-purpose range', async () => {
    const ours = { 4: await allocated(4), 6: await allocated(6) };
    const answers = [];
    for (const [range, address] of SPECIAL_PEERS) {
      const { client } = ours[isIP(address) === 6 ? 6 : 4];
      answers.push({ range, address, code: await client.createPermission(address) });
    }
    expect(answers.filter((a) => a.code !== 403)).toEqual([]);
  });

  it.each([4, 6] as const)(
    'relays IPv%i from one allocation to another, and to nothing else at its own address',
    async (family) => {
      const [a, b] = [await allocated(family), await allocated(family)];
      const own = b.relayed.address;
      expect(relay().relayAddresses).toContain(own);
      expect([await a.client.createPermission(own), await b.client.createPermission(own)]).toEqual([
        200, 200,
      ]);

      const token = randomBytes(8);
      a.client.send(b.relayed, token);
      const got = await b.client.received(token, ARRIVES_WITHIN_MS);
      expect(got?.from).toEqual({ address: a.relayed.address, port: a.relayed.port });

      // Anything else at the relay's address: a server of the machine's, and the relay's listener.
      const elsewhere = await bound(own);
      closing.push(elsewhere);
      const { port } = elsewhere.address();
      const sent = randomBytes(8);
      const arriving = gets(elsewhere, sent, GONE_AFTER_MS);
      a.client.send({ address: own, port }, sent);
      expect(await arriving).toBe(false);
      const answered = a.client.received((r) => r.from?.port === relay().port, GONE_AFTER_MS);
      a.client.send({ address: own, port: relay().port }, bindingRequest().request);
      expect(await answered).toBeUndefined();
    },
  );
});
