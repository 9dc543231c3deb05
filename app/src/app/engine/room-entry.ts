import type { RoomParams } from '../room-access/room-address';
import { hide } from './engine-state';
import { StatusBanner } from './room-notices';
import type { RoomSession } from './room-session';
import { roomElement } from './room-elements';

export const TEXTS = {
  taken: 'Someone already created this room. Please either join or create a separate room.',
  missing:
    'This room does not exist. Please either create it or wait for moderator to enter in the room.',
  ended: 'This meeting has ended, so its room cannot be opened again. Please start a new meeting.',
  over: 'This meeting is over: its host ended or cancelled it.',
  waiting: 'Waiting for the host to start the meeting…',
  crowded: 'Too many people are waiting for this meeting to start. Please try again later.',
  full: 'Room is full.',
  askPassword: 'Please enter room password.',
  badPassword: 'Invalid password.',
  noCamera: 'Your camera or microphone could not be used, so the others cannot see or hear you.',
  noCameraOnly: 'Your camera could not be used, so the others hear you but cannot see you.',
  noMicrophoneOnly: 'Your microphone could not be used, so the others see you but cannot hear you.',
  guestPassSpent: 'Your way into this meeting is no longer valid. Please ask the host again.',
  guestLost: 'The connection to the meeting was lost. Please ask the host again.',
} as const;

const RELOAD_RETRY_MS = 1000;
/** About two minutes; after that the reload shows whatever the browser can. */
const RELOAD_ATTEMPTS = 120;

export interface RoomEntryDeps {
  readonly win: Window;
  readonly session: RoomSession;
  readonly params: RoomParams;
  /** The room address's query as the room was entered by. */
  readonly query: string;
  readonly signallingUrl: string;
  /** Settles once the access token is in the settings and the socket is on its way. */
  readonly ready: Promise<void>;
  /** The room is entered and a lost connection to the service will bring it back. */
  readonly signallingLost: () => void;
  /**
   * The room cannot be entered: nothing of it may go on running. `joinAgain`:
   * the password was refused or not given, and the user goes back to try again.
   */
  readonly turnedAway: (joinAgain: boolean) => void;
}

export interface RoomEntry {
  /** Opens (owner) or joins the room, once; later calls do nothing. */
  enter(): Promise<void>;
  /** The owner's placeholder stream, once the room has been entered as its owner. */
  placeholder(): MediaStream | undefined;
  dispose(): void;
}

/**
 * Entering the room, and coming back into it after the service was lost: the
 * owner opens it with the placeholder stream in place, a participant joins it
 * (asking once for a password), and from then on a lost signalling connection
 * reloads the app at the address the room was entered by.
 */
export function roomEntry(deps: RoomEntryDeps): RoomEntry {
  const { win, session, params } = deps;
  const settings = session.settings;
  let entered = false;
  let disposed = false;
  let watching = false;
  /** Nothing of the room runs any more: a lost connection is no reason to come back. */
  let turnedAway = false;
  let placeholder: MediaStream | undefined;
  let banner: StatusBanner | undefined;

  // Leaving the page drops the socket as well; that is no reason to load the room again.
  let unloading = false;
  const onBeforeUnload = () => (unloading = true);
  win.addEventListener('beforeunload', onBeforeUnload);

  async function enter(): Promise<void> {
    if (entered) return;
    entered = true;
    await deps.ready;
    const conferenceId = params['sessionid'] ?? '';
    if (params['open'] === 'true') {
      const canvas = roomElement<HTMLCanvasElement>(win.document, 'placeholderCanvas');
      placeholder = canvas?.captureStream?.();
      if (placeholder) {
        session.addStream(placeholder, { isScreen: true }, { idle: true });
        win.tempStream = placeholder;
      }
      const error = await session.open(conferenceId);
      if (error?.code === 'ROOM_NOT_AVAILABLE') return stop(TEXTS.taken);
      if (error?.code === 'MEETING_ENDED') return stop(TEXTS.ended);
      if (error) carryOn(error.message);
    } else return joinRoom(conferenceId, false);
    watchSignalling();
  }

  /** `waited`: the room was told open after we waited, and the alert was said already. */
  async function joinRoom(conferenceId: string, waited: boolean): Promise<void> {
    const error = await session.join(conferenceId);
    if (disposed) return;
    // A guest's ticket is for one visit: nothing to wait for or ask again here.
    // Kept out by the host: said as the service says it, and nothing to wait for.
    if (error?.code === 'MEETING_LOCKED' || error?.code === 'REMOVED') return stop(error.message);
    if (error && settings.guestTicket !== undefined) {
      if (error.code === 'MEETING_ENDED') return stop(TEXTS.over);
      if (error.code === 'ROOM_FULL') return stop(TEXTS.full);
      return stop(TEXTS.guestPassSpent);
    }
    if (error?.code === 'ROOM_NOT_AVAILABLE') {
      if (!waited) win.alert(TEXTS.missing);
      return waitForHost(conferenceId);
    }
    banner?.hide();
    if (error?.code === 'MEETING_ENDED') return stop(TEXTS.over);
    if (error?.code === 'ROOM_FULL') return stop(TEXTS.full);
    if (error?.code === 'INVALID_PASSWORD') return askPassword(conferenceId);
    if (error) carryOn(error.message);
    watchSignalling();
  }

  /**
   * Before the host: the screen says so and the entry waits, with no camera
   * on, until the service says the room opened (or its meeting is over).
   */
  async function waitForHost(conferenceId: string): Promise<void> {
    uncover();
    banner ??= new StatusBanner(win.document, 'qvm-waiting');
    banner.say(TEXTS.waiting);
    watchSignalling();
    const error = await session.waitForRoom(conferenceId);
    if (disposed) return;
    if (!error) return joinRoom(conferenceId, true);
    banner.hide();
    // The lost service brings the page back through its reload.
    if (error.code === 'NOT_CONNECTED') return;
    if (error.code === 'MEETING_ENDED') return stop(TEXTS.over);
    if (error.code === 'ROOM_FULL') return stop(TEXTS.crowded);
    // No meeting has this id: the alert said so already.
    if (error.code === 'ROOM_NOT_AVAILABLE') return turnAway(false);
    stop(error.message);
  }

  /**
   * From here on a lost signalling connection starts the app again at this address,
   * once the service answers again: reloading while it is down would leave an error page.
   */
  function watchSignalling(): void {
    if (watching) return;
    watching = true;
    session.on('signalling-lost', () => {
      if (turnedAway) return;
      // A reload would come back without the guest's ticket, which its first connection spent.
      if (settings.guestTicket !== undefined) return stop(TEXTS.guestLost);
      deps.signallingLost();
      void reloadWhenBack();
    });
  }

  /** Says why, and lets go of what the entry had started; the screen stays as it is. */
  function stop(text: string): void {
    win.alert(text);
    turnAway(false);
  }

  function turnAway(joinAgain: boolean): void {
    turnedAway = true;
    deps.turnedAway(joinAgain);
    uncover();
  }

  /**
   * Any other refusal: said, and the room carries on as if entered, for a
   * reload to mend; the camera, which no peer will see, is let go meanwhile.
   */
  function carryOn(text: string): void {
    win.alert(text);
    session.releaseCapture();
    uncover();
  }

  /** The room's cover would otherwise hide the way out, as no stream of ours will come to lift it. */
  function uncover(): void {
    hide(roomElement(win.document, 'loading'));
  }

  /**
   * One question, one retry. A cancelled question goes back without a word;
   * an empty answer, or a retry refused, says so first. Either way the user
   * is back where the conference id is typed, with nothing of the room left.
   */
  async function askPassword(conferenceId: string): Promise<void> {
    const answer = win.prompt(TEXTS.askPassword);
    if (answer === null) return turnAway(true);
    if (answer === '') {
      win.alert(TEXTS.badPassword);
      return turnAway(true);
    }
    settings.password = answer;
    const again = await session.join(conferenceId);
    if (!again) return;
    win.alert(again.message);
    turnAway(true);
  }

  async function reloadWhenBack(): Promise<void> {
    if (unloading) return;
    const health = new URL('health', deps.signallingUrl).toString();
    for (let attempt = 0; attempt < RELOAD_ATTEMPTS; attempt++) {
      try {
        if ((await win.fetch(health, { cache: 'no-store' })).ok) break;
      } catch {
        // not back yet
      }
      await new Promise((resolve) => win.setTimeout(resolve, RELOAD_RETRY_MS));
    }
    if (unloading) return;
    // Again at the address the room was entered by, not at the router's rewrite of it.
    const { location } = win;
    if (deps.query === location.search) location.reload();
    else location.replace(location.pathname + deps.query + location.hash);
  }

  return {
    enter,
    placeholder: () => placeholder,
    dispose: () => {
      disposed = true;
      banner?.dispose();
      win.removeEventListener('beforeunload', onBeforeUnload);
    },
  };
}
