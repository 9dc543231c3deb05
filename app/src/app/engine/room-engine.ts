import { InjectionToken } from '@angular/core';

/** What a room screen holds of the conference engine: its ways out of the room. */
export interface RoomEngine {
  /** The host's exit: closes the room for everyone. Returns normally in every state. */
  endMeetingClick(): void;
  /** A participant's exit. Returns normally in every state. */
  leaveMeetingClick(): void;
  /**
   * The screen goes some other way than through its confirmation (the side
   * menu, say): release the camera and microphone and leave the session
   * without ending the room for the others.
   */
  release(): void;
  /** Called once when the owner has ended the room for everyone, or (`removed`) took us out of it. */
  onRoomEnded(handler: (why?: 'removed') => void): void;
  /**
   * Called once when the room turned the user away at its password (wrong,
   * empty or not given): nothing of the room runs any more, and the user
   * goes back to join `conferenceId` again.
   */
  onEntryRefused(handler: (conferenceId: string) => void): void;
  /**
   * The room is entered again, as it reloaded: what the user had set comes
   * back with it, and what belongs to a first entry (the invite box) does not.
   */
  readonly reentered: boolean;
}

/** Creates the engine for the room screen being shown; its elements are in the page by then. */
export const ROOM_ENGINE_FACTORY = new InjectionToken<() => RoomEngine>('RoomEngineFactory');
