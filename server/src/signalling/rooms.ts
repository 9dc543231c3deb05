import type { ExtraData, PublicRoom } from '../../../contracts/signalling.js';
import type { StoredRoom } from './room-store.js';

/**
 * The server alone decides who owns a room and what a member is called:
 * clients cannot claim either in their extra data.
 */
export function stampIdentity(extra: ExtraData, isOwner: boolean, name?: string): ExtraData {
  const { roomOwner: _claimed, userFullName: _named, ...rest } = extra;
  const named = name === undefined ? rest : { ...rest, userFullName: name };
  return isOwner ? { ...named, roomOwner: true } : named;
}

export function publicView(room: StoredRoom, participants: number): PublicRoom {
  return {
    roomId: room.record.room_id,
    participants,
    maxParticipants: room.record.max_participants,
    hasPassword: room.record.password_hash !== null,
    ownerPresent: room.ownerUserId !== undefined,
  };
}

/** A payload's size as it travels, for the limits on extra data and signals. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}
