import type { IncomingMessage } from 'node:http';

import type { Static, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

import {
  AnswerRequest,
  CandidateRequest,
  ExtraUpdate,
  FrameRequest,
  GuestAnswerRequest,
  GuestAskRequest,
  JoinRequest,
  ListRequest,
  OpenRequest,
  PublishRequest,
  RESERVED_EVENTS,
  SignalRequest,
  ViewRequest,
  WaitRequest,
} from '../../../contracts/signalling.js';
import {
  HandRequest,
  LockRequest,
  LowerHandRequest,
  MuteAllRequest,
  MuteRequest,
  ReactionRequest,
  RemoveRequest,
} from '../../../contracts/room-order.js';

/** The shape checks of the socket events, compiled once; what a request may do is the rules'. */
function checker<T extends TSchema>(schema: T): (value: unknown) => value is Static<T> {
  const compiled = Compile(schema);
  return (value): value is Static<T> => compiled.Check(value);
}

export const isOpen = checker(OpenRequest);
export const isJoin = checker(JoinRequest);
export const isWait = checker(WaitRequest);
export const isExtraUpdate = checker(ExtraUpdate);
export const isList = checker(ListRequest);
export const isSignal = checker(SignalRequest);
export const isFrame = checker(FrameRequest);
export const isPublish = checker(PublishRequest);
export const isAnswer = checker(AnswerRequest);
export const isCandidate = checker(CandidateRequest);
export const isView = checker(ViewRequest);
export const isGuestAsk = checker(GuestAskRequest);
export const isGuestAnswer = checker(GuestAnswerRequest);
export const isHand = checker(HandRequest);
export const isLowerHand = checker(LowerHandRequest);
export const isReaction = checker(ReactionRequest);
export const isMute = checker(MuteRequest);
export const isMuteAll = checker(MuteAllRequest);
export const isRemove = checker(RemoveRequest);
export const isLock = checker(LockRequest);
export const anything = (_value: unknown): _value is Record<string, never> => true;

/**
 * socket.io hands a client's event named like one of its own ("error",
 * "disconnect", …) to that event's listeners; such a packet is dropped.
 */
export const RESERVED = new Set(RESERVED_EVENTS);

/**
 * Only the app's own pages may drive a browser into a room: no other web
 * site, through a visitor's browser. A request without an Origin comes from
 * no web page (a phone's native layer, a server).
 */
export function originCheck(allowedOrigins: readonly string[]): (req: IncomingMessage) => boolean {
  const allowed = new Set(allowedOrigins);
  return (req) => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (allowed.has(origin)) return true;
    try {
      // The page the service itself served, at whatever address it was reached.
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  };
}
