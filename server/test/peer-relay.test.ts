import { describe, expect, it } from 'vitest';

import { MAX_SIGNAL_BYTES } from '../../contracts/signalling.js';
import { type Connection, outcome, RoomRulesFixture } from './support/room-rules-fixture.js';

const f = new RoomRulesFixture();
const { ctx, connect, open, join } = f;

describe('relaying between members', () => {
  const plenty = { take: () => true };

  it("relays frames and signals only within the sender's room, under its channel, stamped with the sender", async () => {
    const host = connect(await ctx.user());
    const member = connect(await ctx.user());
    const otherChannel = connect(await ctx.user(), 'other');
    const elsewhere = connect(await ctx.user());
    await open(host, 'a');
    await join(member, 'a');
    await join(otherChannel, 'a');
    await open(elsewhere, 'b');
    const to = (c: Connection) => c.member.userId;

    await f.rules.relay.frame(member.member, plenty, { to: to(host), data: 'one' });
    await f.rules.relay.frame(member.member, plenty, { data: 'all' });
    await f.rules.relay.signal(member.member, 'app', { to: to(host), data: { sdp: 'x' } });
    const from = to(member);
    expect(host.port.received('peer:frame')).toEqual([
      { from, data: 'one' },
      { from, data: 'all' },
    ]);
    expect(otherChannel.port.received('peer:frame')).toEqual([{ from, data: 'all' }]);
    expect(host.port.signals).toEqual([['app', { from, data: { sdp: 'x' } }]]);

    const refusals: [string, () => Promise<unknown>, string][] = [
      [
        'a frame to another room',
        () => f.rules.relay.frame(member.member, plenty, { to: to(elsewhere), data: 'x' }),
        'NOT_IN_ROOM',
      ],
      [
        'a frame from no room',
        () => f.rules.relay.frame(connect().member, plenty, { data: 'x' }),
        'NOT_IN_ROOM',
      ],
      [
        'a frame past the byte budget',
        () => f.rules.relay.frame(member.member, { take: () => false }, { data: 'x' }),
        'RATE_LIMITED',
      ],
      [
        'a signal to another room',
        () => f.rules.relay.signal(member.member, 'app', { to: to(elsewhere), data: 1 }),
        'NOT_IN_ROOM',
      ],
      [
        'a signal under another channel',
        () => f.rules.relay.signal(member.member, 'app', { to: to(otherChannel), data: 1 }),
        'NOT_IN_ROOM',
      ],
      [
        'a signal too large',
        () =>
          f.rules.relay.signal(member.member, 'app', {
            to: to(host),
            data: 'x'.repeat(MAX_SIGNAL_BYTES),
          }),
        'INVALID_PAYLOAD',
      ],
    ];
    for (const [name, request, code] of refusals)
      expect([name, await outcome(request())]).toEqual([name, code]);
    expect(elsewhere.port.events).toEqual([]);
    expect(elsewhere.port.signals).toEqual([]);
    expect(otherChannel.port.signals).toEqual([]);
    expect(host.port.signals).toHaveLength(1);
  });
});
