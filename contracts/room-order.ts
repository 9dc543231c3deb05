/**
 * What the service keeps order in a room with: raised hands, reactions and
 * the host's moderation. Every request goes to the service, which stamps the
 * sender and checks the host against its own record of the room.
 */
import { type Static, Type } from 'typebox';

/** The reactions anyone may send; a raised hand is not among them, it stays up until lowered. */
export const REACTIONS = ['thumbs-up', 'clap', 'laugh', 'heart', 'surprise'] as const;
export type Reaction = (typeof REACTIONS)[number];

/** How each reaction shows, and what a screen reader says of it. */
export const REACTION_FACES: Readonly<Record<Reaction, { emoji: string; name: string }>> = {
  'thumbs-up': { emoji: '\u{1F44D}', name: 'Thumbs up' },
  clap: { emoji: '\u{1F44F}', name: 'Clap' },
  laugh: { emoji: '\u{1F602}', name: 'Laugh' },
  heart: { emoji: '\u{2764}\u{FE0F}', name: 'Heart' },
  surprise: { emoji: '\u{1F62E}', name: 'Surprise' },
};

/** What the target of the host's order is told. */
export const ORDER_TEXTS = {
  mutedAudio: 'The host muted you.',
  mutedVideo: 'The host stopped your camera.',
  removed: 'The host removed you from the meeting.',
} as const;

const UserId = Type.String({ minLength: 1, maxLength: 64 });
const MediaOrdered = Type.Union([Type.Literal('audio'), Type.Literal('video')]);
export type OrderedMedia = Static<typeof MediaOrdered>;

/** One's own hand, up or down. */
export const HandRequest = Type.Object({ raised: Type.Boolean() });
export type HandRequest = Static<typeof HandRequest>;

/** The host lowers someone's hand. */
export const LowerHandRequest = Type.Object({ userId: UserId });
export type LowerHandRequest = Static<typeof LowerHandRequest>;

export const ReactionRequest = Type.Object({
  reaction: Type.Union([
    Type.Literal('thumbs-up'),
    Type.Literal('clap'),
    Type.Literal('laugh'),
    Type.Literal('heart'),
    Type.Literal('surprise'),
  ]),
});
export type ReactionRequest = Static<typeof ReactionRequest>;

/** The host turns off one member's microphone or camera. */
export const MuteRequest = Type.Object({ userId: UserId, kind: MediaOrdered });
export type MuteRequest = Static<typeof MuteRequest>;

/** The host turns off everyone's microphone (or camera) but its own. */
export const MuteAllRequest = Type.Object({ kind: MediaOrdered });
export type MuteAllRequest = Static<typeof MuteAllRequest>;

export const RemoveRequest = Type.Object({ userId: UserId });
export type RemoveRequest = Static<typeof RemoveRequest>;

export const LockRequest = Type.Object({ locked: Type.Boolean() });
export type LockRequest = Static<typeof LockRequest>;

/** Whose hands are up, in the order they went up. */
export interface Hands {
  readonly hands: readonly string[];
}

export interface ReactionSent {
  readonly from: string;
  readonly reaction: Reaction;
}
