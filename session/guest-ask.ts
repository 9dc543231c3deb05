import { SessionError } from './errors.js';
import { SignallingClient } from './signalling.js';
import type { GuestRefusal } from '../contracts/signalling.js';

/**
 * How an ask ended: let in with a ticket for the room, or not (the host said
 * no, nobody answered in time, the meeting ended, or the service was lost).
 */
export type GuestAnswer =
  | { readonly admitted: true; readonly ticket: string }
  | { readonly admitted: false; readonly reason: GuestRefusal | 'lost' };

export interface GuestAskHandle {
  /** Settles with the host's answer; rejects with a SessionError when the ask itself was refused. */
  readonly answer: Promise<GuestAnswer>;
  /** How long the service keeps the ask waiting, once it took it. */
  readonly waitMs: Promise<number>;
  /** Withdraws the ask (leaving the page does as much): the host's list loses it. */
  cancel(): void;
}

/**
 * Asks the host of `conferenceId` to let us in under `name`, on a connection of
 * its own: it is in no room and hears nothing of one, only the answer.
 */
export function askToJoin(
  socketURL: string,
  channel: string,
  conferenceId: string,
  name: string,
): GuestAskHandle {
  const signalling = new SignallingClient(socketURL, channel, {});
  let settle: (answer: GuestAnswer) => void = () => undefined;
  const told = new Promise<GuestAnswer>((resolve) => (settle = resolve));
  const done = (answer: GuestAnswer) => {
    settle(answer);
    signalling.disconnect();
  };
  signalling.on('guest:admitted', (admitted) => {
    if (admitted.roomId === conferenceId) done({ admitted: true, ticket: admitted.ticket });
  });
  signalling.on('guest:refused', (refused) => {
    if (refused.roomId === conferenceId) done({ admitted: false, reason: refused.reason });
  });
  // An ask the service refused ends its connection too: that is the refusal, not a lost service.
  let refused = false;
  signalling.socket.on('disconnect', () => {
    if (!refused) settle({ admitted: false, reason: 'lost' });
  });
  const waitMs = signalling
    .request('guest:ask', { roomId: conferenceId, name })
    .then(({ waitMs }) => waitMs)
    .catch((err: unknown) => {
      refused = true;
      signalling.disconnect();
      throw err instanceof SessionError
        ? err
        : new SessionError('INTERNAL', String(err), { cause: err });
    });
  // A refused ask is the answer's failure too; waitMs alone need not be awaited.
  const answer = Promise.race([told, waitMs.then(() => told)]);
  return {
    answer,
    waitMs,
    cancel: () => signalling.disconnect(),
  };
}
