import { randomBytes } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type RunningCoturn, startCoturn, turnCredential } from '../../harness/coturn.mjs';
import { VETH } from '../../harness/loopback-netns.mjs';
import { type TurnClient, turnClient } from '../../harness/turn-client.mjs';

/** Long enough for a datagram on a loaded machine. */
const ARRIVES_WITHIN_MS = 2000;
const CREDENTIAL_TTL_S = 3;
/** The relay asks for the credential again with a new nonce this often: past the expiry, here. */
const NONCE_S = 2;
const CHANNEL = 0x4001;
const SECOND_MS = 1000;

const waitUntil = async (unixSeconds: number) => {
  while (Date.now() / SECOND_MS <= unixSeconds)
    await new Promise((r) => setTimeout(r, SECOND_MS / 4));
};

describe('relay credentials against the real relay', () => {
  let coturn: RunningCoturn | undefined;
  const clients: TurnClient[] = [];
  const relay = () => {
    if (!coturn) throw new Error('the relay did not start');
    return coturn;
  };
  const client = async (credential: { username: string; credential: string }) => {
    const c = await turnClient({
      server: { address: VETH.peerAddress, port: relay().port },
      ...credential,
    });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    coturn = await startCoturn({
      secret: randomBytes(24).toString('base64url'),
      listen: [VETH.peerAddress],
      staleNonceS: NONCE_S,
    });
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(() => coturn?.stop());

  it('makes no allocation once a credential has expired, and keeps the ones made before it', async () => {
    const { secret } = relay();
    const short = turnCredential(secret, 'leaving-member', CREDENTIAL_TTL_S);
    const member = await client(short);
    const made = await member.allocate();
    expect(made.code).toBe(200);
    // The far end: another allocation, on a credential that stays valid.
    const peer = await client(turnCredential(secret, 'staying-member', 600));
    const peerMade = await peer.allocate();
    const [mine, theirs] = [made.relayed, peerMade.relayed];
    if (!mine || !theirs) throw new Error('allocations without relayed addresses');
    expect(await member.createPermission(theirs.address)).toBe(200);
    expect(await peer.createPermission(mine.address)).toBe(200);
    expect(await member.channelBind(CHANNEL, theirs)).toBe(200);

    await waitUntil(short.expiresAt + NONCE_S);
    const late = await client(short);
    expect((await late.allocate()).code).toBe(401);

    // The allocation made in time goes on: refreshed under a new nonce, its permission and channel too.
    expect(await member.refresh(600)).toEqual({ code: 200, lifetimeS: 600 });
    expect(await member.createPermission(theirs.address)).toBe(200);
    expect(await member.channelBind(CHANNEL, theirs)).toBe(200);
    const out = randomBytes(8);
    const arriving = peer.received(out, ARRIVES_WITHIN_MS);
    member.sendOnChannel(CHANNEL, out);
    expect((await arriving)?.from).toEqual(mine);
    const back = randomBytes(8);
    const returning = member.received(back, ARRIVES_WITHIN_MS);
    peer.send(mine, back);
    expect((await returning)?.channel).toBe(CHANNEL);
  });
});
