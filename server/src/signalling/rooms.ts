import type { ExtraData, PublicRoom } from '../../../contracts/signalling.js';
import type { Member } from './room-ports.js';
import type { StoredRoom } from './room-store.js';

/**
 * The server alone decides who owns a room, who is a guest and what a
 * member is called: clients cannot claim any of it in their extra data.
 */
export function stampIdentity(
  extra: ExtraData,
  isOwner: boolean,
  name?: string,
  isGuest = false,
): ExtraData {
  const { roomOwner: _claimed, userFullName: _named, guest: _guest, ...rest } = extra;
  const named = name === undefined ? rest : { ...rest, userFullName: name };
  if (isGuest) return { ...named, guest: true };
  return isOwner ? { ...named, roomOwner: true } : named;
}

/**
 * What others see of a member: the account's name and the owner mark, or
 * a guest's name as given and the guest mark, all the server's word.
 */
export function memberExtra(member: Member, extra: ExtraData, isOwner: boolean): ExtraData {
  const { guest, accountName } = member.identity;
  if (guest) return stampIdentity(extra, false, guest.name, true);
  return stampIdentity(extra, isOwner, accountName);
}

export function publicView(room: StoredRoom, participants: number): PublicRoom {
  return {
    roomId: room.record.conferenceId,
    participants,
    maxParticipants: room.record.maxParticipants,
    hasPassword: room.record.passwordHash !== null,
    ownerPresent: room.ownerUserId !== undefined,
  };
}

/** A payload's size as it travels, for the limits on extra data and signals. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}
