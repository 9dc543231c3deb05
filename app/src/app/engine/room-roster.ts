import { getFullName } from './active-users';
import type { EngineState } from './engine-state';
import type { LinkQuality } from './link-quality';
import { displayName } from './display-name';

/** What a participant's camera stream carries; unknown until it came, or they said they send none. */
export interface Sending {
  readonly audio: boolean;
  readonly video: boolean;
}

/** What the room shows of one remote participant besides the picture. */
export interface PersonState {
  audioMuted: boolean;
  videoMuted: boolean;
  /** Known once their camera stream came or they named none: a microphone or camera they lack shows as off. */
  sends?: Sending;
  /** The peer connection's state, once it reported one. */
  link?: RTCPeerConnectionState;
  quality?: LinkQuality;
  speaking: boolean;
}

/** One line of the participant list. */
export interface Person {
  readonly userId: string;
  readonly self: boolean;
  /** The display name; "You" is added by whoever shows it. */
  readonly name: string;
  readonly host: boolean;
  readonly audioMuted: boolean;
  readonly videoMuted: boolean;
  /** Their place among the hands up, from 1; none while theirs is down. */
  readonly hand?: number;
  /** Their picture takes the main video on this page. */
  readonly pinned?: boolean;
}

/** Off as the screen shows it: turned off, or not there at all (no camera allowed, none at all). */
export function shownMutes(person: PersonState): Pick<PersonState, 'audioMuted' | 'videoMuted'> {
  return {
    audioMuted: person.audioMuted || person.sends?.audio === false,
    videoMuted: person.videoMuted || person.sends?.video === false,
  };
}

/**
 * Who is in the room and what state each is in, as the screen shows it. The
 * session owns the people; this keeps only what the screen adds to them, and
 * forgets each as they leave.
 */
export class RoomRoster {
  private readonly states = new Map<string, PersonState>();

  constructor(private readonly state: EngineState) {}

  of(userId: string): PersonState {
    let person = this.states.get(userId);
    if (!person) {
      person = { audioMuted: false, videoMuted: false, speaking: false };
      this.states.set(userId, person);
    }
    return person;
  }

  /** Keeps only the people the session still has. */
  prune(): void {
    const present = new Set(this.state.session.getAllParticipants());
    for (const userId of this.states.keys()) if (!present.has(userId)) this.states.delete(userId);
  }

  /**
   * Every other participant's connection is down (interrupted or failed),
   * as when the room's forwarding server is gone and none has taken over:
   * nobody can be seen until it comes back.
   */
  allLinksDown(): boolean {
    const others = this.state.session.getAllParticipants();
    return (
      others.length > 0 &&
      others.every((userId) => {
        const link = this.states.get(userId)?.link;
        return link === 'disconnected' || link === 'failed';
      })
    );
  }

  /** The local user's own display name; the user id when the address gave none. */
  ownName(): string {
    return displayName(this.state.session.extra, this.state.session.userId);
  }

  name(userId: string): string {
    return getFullName(this.state.session, userId);
  }

  /** The owner is the one the server stamped so; our own part comes from the address we opened. */
  isHost(userId: string): boolean {
    return this.state.session.participant(userId)?.extra['roomOwner'] === true;
  }

  /** Their place among the hands up, from 1, as the service orders them. */
  handOf(userId: string): { hand?: number } {
    const place = (this.state.hands ?? []).indexOf(userId);
    return place < 0 ? {} : { hand: place + 1 };
  }

  /**
   * Everyone in the room, ourselves first, then those with a hand up in the
   * order the hands went up, then the others in the order they came.
   */
  people(): Person[] {
    const self: Person = {
      ...this.handOf(this.state.session.userId),
      userId: this.state.session.userId,
      self: true,
      name: this.ownName(),
      host: this.state.params['open'] === 'true',
      audioMuted: !this.state.audioActive,
      videoMuted: !this.state.cameraActive,
    };
    const others = this.state.session.getAllParticipants().map((userId): Person => {
      const person = this.states.get(userId);
      return {
        userId,
        self: false,
        name: this.name(userId),
        host: this.isHost(userId),
        ...(person ? shownMutes(person) : { audioMuted: false, videoMuted: false }),
        ...this.handOf(userId),
        ...(this.state.pinned === userId ? { pinned: true } : {}),
      };
    });
    const line = (p: Person) => p.hand ?? Number.MAX_SAFE_INTEGER;
    // A stable sort: those without a hand keep the order they came in.
    return [self, ...others.sort((a, b) => line(a) - line(b))];
  }
}
