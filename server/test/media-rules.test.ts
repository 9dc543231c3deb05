/*
 * Checks when the room rules move a room from mesh to forwarding, whom they tell, and which calls
 * reach the forwarding server. A fake port records the calls instead of talking to a server, and
 * can be made unreachable. Most tests put new rules with a chosen threshold into the shared
 * fixture, then open and join rooms through its helpers and compare modes, messages received by
 * members and the recorded calls.
 */
import { describe, expect, it } from 'vitest';

import type { ForwardedJoin, ForwardingPort } from '../src/signalling/media-rules.js';
import { outcome, RoomRulesFixture } from './support/room-rules-fixture.js';

const f = new RoomRulesFixture();
const ONE_SERVER = 'ws://127.0.0.1:8188';
/**
 * The rules are not taken out here, because tests replace f.rules and a copy would go on pointing
 * at the old ones.
 */
const { ctx, connect, open, join } = f;

describe('moving a room to the forwarding server', () => {
  /** The Janus side, as the f.rules see it: what was asked of it, and whether it answers. */
  function forwardingServer(threshold: number) {
    const calls: string[] = [];
    /** What members' media asked of it, apart from the rooms. */
    const media: string[] = [];
    // Keeps the members as handed to join(), so that a test can call their offer and restart
    // callbacks in the server's place.
    const joined: ForwardedJoin[] = [];
    // Held in an object that the accessors and the port's functions share, so setting
    // server.reachable in a test changes what the port answers from then on.
    const state = { reachable: true };
    const server = {
      get reachable() {
        return state.reachable;
      },
      set reachable(value: boolean) {
        state.reachable = value;
      },
      calls,
      media,
      joined,
      port: {
        threshold,
        healthy: () => (state.reachable ? [ONE_SERVER] : []),
        holds: () => state.reachable,
        ensureRoom: async (conferenceId: string) => {
          // Recorded before the check, so a failed attempt shows up in calls too.
          calls.push(`ensure ${conferenceId}`);
          if (!state.reachable) throw new Error('connection refused');
        },
        // void discards the new length that push returns, so the promise resolves to undefined.
        destroyRoom: async (conferenceId: string) => void calls.push(`destroy ${conferenceId}`),
        join: async (member: ForwardedJoin) => {
          media.push(`join ${member.userId} ${member.conferenceId}`);
          joined.push(member);
        },
        publish: async (userId: string) => {
          media.push(`publish ${userId}`);
          return { sdp: 'answer' };
        },
        answer: async (userId: string, sdp: string) => void media.push(`answer ${userId} ${sdp}`),
        restart: async (userId: string) => void media.push(`restart ${userId}`),
        view: async (userId: string) => void media.push(`view ${userId}`),
        candidate: async (userId: string) => void media.push(`candidate ${userId}`),
        drop: async (userId: string) => void media.push(`drop ${userId}`),
      } satisfies ForwardingPort,
    };
    return server;
  }

  // With a threshold of 2 the host and the first guest stay in a mesh, and the third member makes
  // 3 > 2 and moves the room.
  it('moves the whole room when a join takes it past the threshold, and ends the server room with it', async () => {
    const server = forwardingServer(2);
    f.rules = f.roomRules(f.store, server.port);
    const host = connect(await ctx.user());
    const first = connect(await ctx.user());
    const third = connect(await ctx.user());
    expect((await open(host, 'big')).mode).toBe('mesh');
    expect((await join(first, 'big')).mode).toBe('mesh');
    expect(server.calls).toEqual([]);
    expect((await join(third, 'big')).mode).toBe('forwarding');
    // Those already inside are told by message; the one whose join caused the move learns the mode
    // from the join's answer, and so gets no message.
    for (const c of [host, first])
      expect(c.port.received('room:mode')).toEqual([{ mode: 'forwarding' }]);
    expect(third.port.received('room:mode')).toEqual([]);
    expect(await f.rules.media.modeOf(first.member)).toBe('forwarding');
    // It stays forwarding as people leave; a later join makes nothing again.
    await f.rules.leave(third.member);
    // Two members were left, which is not past the threshold, yet the mode held. The join makes it
    // three again without a second 'ensure'.
    expect((await join(connect(await ctx.user()), 'big')).mode).toBe('forwarding');
    expect(server.calls).toEqual(['ensure big']);
    await f.rules.close(host.member);
    expect(server.calls).toEqual(['ensure big', 'destroy big']);
  });

  it('keeps a mesh when the forwarding server cannot be reached, and never moves without one', async () => {
    const server = forwardingServer(1);
    // The second member would take the room past the threshold of 1, but the join still succeeds
    // and the room stays a mesh.
    server.reachable = false;
    f.rules = f.roomRules(f.store, server.port);
    const host = connect(await ctx.user());
    await open(host, 'down');
    expect((await join(connect(await ctx.user()), 'down')).mode).toBe('mesh');
    expect(host.port.received('room:mode')).toEqual([]);
    // The failure is noted once for the operator's side of things, while the members hear nothing.
    // The list is then emptied, since this entry was expected.
    expect(f.trouble).toHaveLength(1);
    f.trouble = [];

    // Without a port there is no threshold to pass: the owner and three guests make four members
    // and still a mesh.
    f.rules = f.roomRules(f.store);
    const other = connect(await ctx.user());
    await open(other, 'none');
    for (let i = 0; i < 3; i++)
      expect((await join(connect(await ctx.user()), 'none')).mode).toBe('mesh');
    await f.rules.close(other.member);
  });

  // One member is already past 0, so opening the room is enough to move it.
  it('forwards from the start with a threshold of 0, and the owner back within the grace period finds it so', async () => {
    const server = forwardingServer(0);
    f.rules = f.roomRules(f.store, server.port);
    const ann = await ctx.user();
    const host = connect(ann);
    expect((await open(host, 'zero')).mode).toBe('forwarding');
    const guest = connect(await ctx.user());
    expect((await join(guest, 'zero')).mode).toBe('forwarding');
    await f.rules.leave(host.member);
    // The guest kept the room going, so the owner's new connection finds the existing room and its
    // mode, and the server is not asked again.
    expect((await open(connect(ann), 'zero')).mode).toBe('forwarding');
    expect(server.calls).toEqual(['ensure zero']);
    // Recovery holds only for a forwarding room on the server it is asked about: another address
    // or an unknown room gives false.
    await expect(f.rules.media.recover('zero', ONE_SERVER)).resolves.toBe(true);
    await expect(f.rules.media.recover('zero', 'ws://elsewhere:8188')).resolves.toBe(false);
    await expect(f.rules.media.recover('gone', ONE_SERVER)).resolves.toBe(false);
  });
  it('takes only members of a forwarding room into its media, and lets go of them as they leave or go', async () => {
    const server = forwardingServer(2);
    f.rules = f.roomRules(f.store, server.port);
    const host = connect(await ctx.user());
    const first = connect(await ctx.user());
    await open(host, 'big');
    await join(first, 'big');
    const outsider = connect(await ctx.user());
    // At two members the room is still a mesh, so even a member is refused. The outsider gets a
    // different code because membership is what is lacking.
    expect(await outcome(f.rules.media.join(host.member))).toBe('MEDIA_UNAVAILABLE');
    expect(await outcome(f.rules.media.join(outsider.member))).toBe('NOT_IN_ROOM');
    const third = connect(await ctx.user());
    await join(third, 'big');
    // Moving the room takes nobody into the media; each member has to ask for that separately.
    expect(server.media).toEqual([]);

    await f.rules.media.join(first.member);
    const offer = { sdp: 'offer', streams: [] };
    server.joined[0]?.offer(offer);
    server.joined[0]?.restart();
    expect(first.port.received('media:offer')).toEqual([offer]);
    // The first message came from the move, the second from the restart callback, which has the
    // member set up its forwarding again.
    expect(first.port.received('room:mode')).toEqual([
      { mode: 'forwarding' },
      { mode: 'forwarding' },
    ]);
    expect(host.port.received('media:offer')).toEqual([]);
    await f.rules.media.publish(first.member, { sdp: 'o', streams: [] });
    await f.rules.media.answer(first.member, { sdp: 'a' });
    await f.rules.media.restart(first.member);
    await f.rules.media.candidate(first.member, { target: 'publisher', candidate: null });
    await f.rules.leave(first.member);
    third.port.drop();
    // A lost connection ends in the same drop as a leave. The third member never joined the media,
    // and is dropped from it all the same.
    await f.rules.disconnected(third.member, 'big');
    expect(server.media).toEqual([
      `join ${first.member.userId} big`,
      `publish ${first.member.userId}`,
      `answer ${first.member.userId} a`,
      `restart ${first.member.userId}`,
      `candidate ${first.member.userId}`,
      `drop ${first.member.userId}`,
      `drop ${third.member.userId}`,
    ]);
    expect(host.port.received('peer:left')).toEqual([
      { userId: first.member.userId },
      { userId: third.member.userId },
    ]);
    // Of the three members only the host is left, so the media clean-up went along with removal
    // from the store.
    expect(await f.store.count('big')).toBe(1);
  });

  it('answers that there is no forwarding media without a forwarding server', async () => {
    const host = connect(await ctx.user());
    await open(host, 'plain');
    // Kept as functions so that each request starts only when the loop reaches it, with its
    // outcome awaited at once. Started together, later rejections could go unhandled.
    const requests: [string, () => Promise<unknown>][] = [
      ['join', () => f.rules.media.join(host.member)],
      ['publish', () => f.rules.media.publish(host.member, { sdp: 'o', streams: [] })],
      ['answer', () => f.rules.media.answer(host.member, { sdp: 'a' })],
      ['restart', () => f.rules.media.restart(host.member)],
      [
        'candidate',
        () => f.rules.media.candidate(host.member, { target: 'subscriber', candidate: null }),
      ],
    ];
    // The name stands on both sides of the comparison so that a failure shows which request gave
    // the wrong outcome.
    for (const [name, request] of requests)
      expect([name, await outcome(request())]).toEqual([name, 'MEDIA_UNAVAILABLE']);
  });
});
