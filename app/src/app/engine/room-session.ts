import type {
  ExtraData,
  SessionError,
  SessionEvents,
  SessionSettings,
  StreamMarks,
} from '../../../../session/index';
import {
  CHUNK_BYTES,
  MAX_ROOM_PARTICIPANTS,
  ROOM_SIGNALLING_EVENT,
} from '../../../../contracts/constants';
import type { Environment } from '../../environments/environment.model';
import type { RoomParams } from '../room-access/room-address';
import type { DeviceSession } from './device-choice';
import type { GuestAsksSession } from './guest-asks';
import type { ExtrasSession } from './room-extras';
import type { OrderSession } from './room-order';

/** What the engine needs of the session library: the whole of its use, so tests give one fake. */
export interface RoomSession extends ExtrasSession, DeviceSession, GuestAsksSession, OrderSession {
  readonly settings: SessionSettings;
  on<K extends keyof SessionEvents>(name: K, listener: (event: SessionEvents[K]) => void): unknown;
  prepare(): void;
  answerGuest(askId: string, admit: boolean): Promise<SessionError | undefined>;
  open(conferenceId: string): Promise<SessionError | undefined>;
  join(conferenceId: string): Promise<SessionError | undefined>;
  /** Settles once the room opens or its meeting ends, or with why it cannot be waited for. */
  waitForRoom(conferenceId: string): Promise<SessionError | undefined>;
  addStream(stream: MediaStream, marks?: StreamMarks, options?: { idle?: boolean }): unknown;
  /** Lets go of a camera that no entry took into the room. */
  releaseCapture(): void;
  disconnect(): void;
}

/** The settings of the room's build that the session takes. */
export type SessionEnvironment = Pick<
  Environment,
  'signallingUrl' | 'iceServers' | 'uploadBudgetBps' | 'maxFileBytes'
>;

/**
 * A room's session settings, from its address and the build alone. The
 * access token and a password asked for later are the engine's to add.
 */
export function roomSessionSettings(
  params: RoomParams,
  env: SessionEnvironment,
): Partial<SessionSettings> & Pick<SessionSettings, 'socketURL'> {
  const name = params['userFullName'];
  const extra: ExtraData = name !== undefined ? { userFullName: name } : {};
  return {
    socketURL: env.signallingUrl,
    // The owner says so when opening; the server checks the token behind it.
    extra: params['open'] === 'true' ? { ...extra, roomOwner: true } : extra,
    publicRoomIdentifier: params['publicRoomIdentifier'],
    socketMessageEvent: ROOM_SIGNALLING_EVENT,
    autoCloseEntireSession: true,
    maxParticipantsAllowed: MAX_ROOM_PARTICIPANTS,
    chunkSize: CHUNK_BYTES,
    session: { audio: true, video: true },
    iceServers: [...env.iceServers],
    uploadBudgetBps: env.uploadBudgetBps,
    maxFileBytes: env.maxFileBytes,
    offerConstraints: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
    ...(params['password'] ? { password: params['password'] } : {}),
  };
}
