import { describe, expect, it } from 'vitest';

import type { SessionEvents } from './events.js';
import { RoomOrderRequests } from './room-order.js';
import type { SignallingClient } from './signalling.js';

type Handler = (payload: never) => void;

/**
 * What the service's events come to as the session's own, for payloads as a
 * broken or hostile service might send them: the socket's part is only to
 * hand each event to its handler, so a table of handlers stands in for it.
 */
function heard(event: string, payload: unknown): [string, unknown][] {
  const handlers = new Map<string, Handler>();
  const socket = {
    on: (name: string, handler: Handler) => void handlers.set(name, handler),
  } as unknown as SignallingClient;
  const emitted: [string, unknown][] = [];
  const order = new RoomOrderRequests(
    () => socket,
    <K extends keyof SessionEvents>(name: K, e: SessionEvents[K]) => void emitted.push([name, e]),
  );
  order.listen(socket);
  handlers.get(event)?.(payload as never);
  return emitted;
}

describe('the room’s order as the service tells it', () => {
  it.each<[string, string, unknown, [string, unknown][]]>([
    ['hands in order', 'room:hands', { hands: ['b', 'a'] }, [['hands', { hands: ['b', 'a'] }]]],
    [
      'hands with what is no user id left out',
      'room:hands',
      { hands: ['a', 7, '<b>', { id: 'x' }, 'c'] },
      [['hands', { hands: ['a', 'c'] }]],
    ],
    ['hands that are no list', 'room:hands', { hands: 'a' }, []],
    [
      'a reaction of the set',
      'room:reaction',
      { from: 'a', reaction: 'clap' },
      [['reaction', { userId: 'a', reaction: 'clap' }]],
    ],
    ['a reaction outside the set', 'room:reaction', { from: 'a', reaction: 'script' }, []],
    ['a reaction from nobody', 'room:reaction', { reaction: 'clap' }, []],
    [
      'a mute of the microphone',
      'room:muted',
      { kind: 'audio' },
      [['host-muted', { kind: 'audio' }]],
    ],
    ['an order of another kind', 'room:muted', { kind: 'both' }, []],
    ['a lock', 'room:locked', { locked: true }, [['room-locked', { locked: true }]]],
    [
      'a lock that is no yes',
      'room:locked',
      { locked: 'yes' },
      [['room-locked', { locked: false }]],
    ],
  ])('takes %s', (_, event, payload, expected) => {
    expect(heard(event, payload)).toEqual(expected);
  });
});
