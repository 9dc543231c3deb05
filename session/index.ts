export { type CaptureDevices, constraintFor, type MediaKind } from './capture.js';
export {
  type CameraFacing,
  type DeviceChange,
  type DeviceInUse,
  type DeviceWanted,
  MAX_DEVICE_ID_CHARS,
  failureName,
} from './device-switch.js';
export { SessionError, type SessionErrorCode } from './errors.js';
export type { FileProgress, FileTransfer, ReceivedFile } from './wire/file-transfer.js';
export type { MuteKind, StreamMarks } from './wire/frames.js';
export type { ErrorCode, ExtraData, GuestAsk, GuestRefusal } from '../contracts/signalling.js';
export { checkGuestName, GUEST_NAME_MAX_CHARS, GUEST_NAME_TEXTS } from '../contracts/guest-name.js';
export { askToJoin, type GuestAnswer, type GuestAskHandle } from './guest-ask.js';
export {
  type AnnouncedStream,
  type AudioEnergy,
  type MuteEvent,
  type Participant,
  type PeerEvent,
  randomToken,
  Session,
  type SessionEvents,
  type SessionSettings,
  type StreamEvent,
} from './session.js';
export type { RoomOrderRequests } from './room-order.js';
export {
  ORDER_TEXTS,
  type OrderedMedia,
  type Reaction,
  REACTION_FACES,
  REACTIONS,
} from '../contracts/room-order.js';
