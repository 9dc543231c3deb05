import {
  ORDER_TEXTS,
  type OrderedMedia,
  REACTION_FACES,
  REACTIONS,
  type Reaction,
  type SessionError,
} from '../../../../session/index';
import type { EngineState } from './engine-state';
import { toggleCamera, toggleMicrophone } from './media-layout';
import type { PersonAction } from './participants-panel';
import { MADE_IDS } from './room-elements';
import { ToolbarPanel, icon } from './toolbar-panel';

export const ORDER_CONTROL_TEXTS = {
  raiseHand: 'Raise hand',
  lowerHand: 'Lower hand',
  reactions: 'Reactions',
  closeReactions: 'Close the reactions',
  from: (face: string, name: string) => `${face} from ${name}`,
  confirmRemove: (name: string) =>
    `Remove ${name} from the meeting? They will not be able to come back.`,
} as const;

/** How long a reaction floats over its sender's picture. */
export const REACTION_SHOWN_MS = 4000;

/** What the room's order needs of the session: its requests, and what the service tells. */
export interface OrderSession {
  readonly userId: string;
  readonly order: {
    raiseHand(raised: boolean): Promise<SessionError | undefined>;
    lowerHand(userId: string): Promise<SessionError | undefined>;
    react(reaction: Reaction): Promise<SessionError | undefined>;
    mute(userId: string, kind: OrderedMedia): Promise<SessionError | undefined>;
    muteEveryone(kind: OrderedMedia): Promise<SessionError | undefined>;
    remove(userId: string): Promise<SessionError | undefined>;
    lock(locked: boolean): Promise<SessionError | undefined>;
  };
  on(name: 'hands', listener: (event: { hands: readonly string[] }) => void): unknown;
  on(name: 'reaction', listener: (event: { userId: string; reaction: Reaction }) => void): unknown;
  on(name: 'host-muted', listener: (event: { kind: OrderedMedia }) => void): unknown;
  on(name: 'room-locked', listener: (event: { locked: boolean }) => void): unknown;
}

export interface RoomOrderDeps {
  readonly notify: (text: string) => void;
  /** Hands, the lock or our own controls changed: the lists and tiles show it. */
  readonly changed: () => void;
  /** The name shown for a participant, ours included. */
  readonly nameOf: (userId: string) => string;
}

export interface RoomOrder {
  /** A button of the participant list, for someone or (`undefined`) the whole room. */
  act(action: PersonAction, userId: string | undefined): void;
  dispose(): void;
}

/**
 * Raised hands, reactions and the host's orders on this page. Every one is
 * a request to the service, which decides; what shows comes back from it.
 * The host's mute arrives here as an order to our own page, which turns the
 * microphone or camera off through its own control, as a tap would.
 */
export function installRoomOrder(
  state: EngineState,
  session: OrderSession,
  win: Window,
  deps: RoomOrderDeps,
): RoomOrder {
  const { doc } = state;
  let out = false;
  const told = (error: SessionError | undefined) => {
    if (error && !out) deps.notify(error.message);
  };
  const mine = () => (state.hands ?? []).includes(session.userId);

  const handItem = doc.createElement('div');
  handItem.className = 'qvmMeeting-ToolbarItem qvm-hand-item';
  const hand = doc.createElement('button');
  hand.type = 'button';
  hand.id = MADE_IDS.raiseHand;
  hand.appendChild(icon(doc, 'hand-left'));
  handItem.appendChild(hand);
  // A phone's toolbar has no room for one more control: there the hand is the reactions' first.
  const panelHand = doc.createElement('button');
  panelHand.type = 'button';
  panelHand.className = 'qvm-panel-hand';
  panelHand.appendChild(icon(doc, 'hand-left'));
  const panelHandText = doc.createElement('span');
  panelHand.appendChild(panelHandText);
  const showHand = () => {
    const up = mine();
    for (const control of [hand, panelHand]) {
      control.setAttribute('aria-label', ORDER_CONTROL_TEXTS.raiseHand);
      control.setAttribute('aria-pressed', String(up));
      control.title = up ? ORDER_CONTROL_TEXTS.lowerHand : ORDER_CONTROL_TEXTS.raiseHand;
    }
    // Its name stays as it shows; `aria-pressed` says whether the hand is up.
    panelHandText.textContent = ORDER_CONTROL_TEXTS.raiseHand;
  };
  showHand();
  const toggleHand = () => void session.order.raiseHand(!mine()).then(told);
  hand.addEventListener('click', toggleHand);
  panelHand.addEventListener('click', toggleHand);

  const reactions = new ToolbarPanel(doc, {
    itemClass: 'qvm-reactions-item',
    buttonId: MADE_IDS.reactionsButton,
    panelId: MADE_IDS.reactionsPanel,
    panelClass: 'qvm-reactions',
    titleId: MADE_IDS.reactionsTitle,
    closeLabel: ORDER_CONTROL_TEXTS.closeReactions,
  });
  reactions.button.setAttribute('aria-label', ORDER_CONTROL_TEXTS.reactions);
  reactions.button.appendChild(icon(doc, 'happy'));
  reactions.heading.textContent = ORDER_CONTROL_TEXTS.reactions;
  const choices = doc.createElement('div');
  choices.className = 'qvm-reaction-choices';
  for (const reaction of REACTIONS) {
    const face = REACTION_FACES[reaction];
    const choice = doc.createElement('button');
    choice.type = 'button';
    choice.className = 'qvm-reaction-choice';
    choice.dataset['reaction'] = reaction;
    choice.setAttribute('aria-label', face.name);
    choice.title = face.name;
    choice.textContent = face.emoji;
    choice.addEventListener('click', () => void session.order.react(reaction).then(told));
    choices.appendChild(choice);
  }
  reactions.panel.append(panelHand, choices);
  // Before the reactions' own control, which goes before the toolbar's last item.
  reactions.place();
  reactions.item.before(handItem);

  /** Reactions floating now, each over its sender's picture, or over the room without one. */
  const floats = doc.createElement('div');
  floats.className = 'qvm-reaction-floats';
  floats.setAttribute('aria-live', 'polite');
  (doc.querySelector('.qvm-room') ?? doc.body).appendChild(floats);
  const timers = new Set<number>();
  const float = (userId: string, reaction: Reaction) => {
    const face = REACTION_FACES[reaction];
    const el = doc.createElement('span');
    el.className = 'qvm-reaction';
    el.dataset['userid'] = userId;
    el.dataset['reaction'] = reaction;
    el.setAttribute('role', 'img');
    // The sender's name is theirs: text only.
    el.setAttribute('aria-label', ORDER_CONTROL_TEXTS.from(face.name, deps.nameOf(userId)));
    el.textContent = face.emoji;
    const tile = [...doc.querySelectorAll<HTMLElement>('.qvm-tile')].find(
      (box) => box.dataset['userid'] === userId && !box.hidden,
    );
    (tile ?? floats).appendChild(el);
    const timer = win.setTimeout(() => {
      timers.delete(timer);
      el.remove();
    }, REACTION_SHOWN_MS);
    timers.add(timer);
  };

  session.on('hands', ({ hands }) => {
    if (out) return;
    state.hands = [...hands];
    showHand();
    deps.changed();
  });
  session.on('room-locked', ({ locked }) => {
    if (out) return;
    state.locked = locked;
    deps.changed();
  });
  session.on('reaction', ({ userId, reaction }) => {
    if (!out) float(userId, reaction);
  });
  session.on('host-muted', ({ kind }) => {
    if (out) return;
    // Through our own control, as a tap would: the others see the usual marks, and only we turn it on again.
    if (kind === 'audio' && state.audioActive) toggleMicrophone(state);
    if (kind === 'video' && state.cameraActive) toggleCamera(state);
    deps.changed();
    deps.notify(kind === 'audio' ? ORDER_TEXTS.mutedAudio : ORDER_TEXTS.mutedVideo);
  });

  return {
    act(action, userId) {
      const { order } = session;
      if (action === 'hand') return toggleHand();
      if (action === 'mute-all') return void order.muteEveryone('audio').then(told);
      if (action === 'lock') return void order.lock(state.locked !== true).then(told);
      if (userId === undefined) return;
      if (action === 'lower-hand') void order.lowerHand(userId).then(told);
      if (action === 'mute-audio') void order.mute(userId, 'audio').then(told);
      if (action === 'mute-video') void order.mute(userId, 'video').then(told);
      // For good, for this meeting: asked once more, since a tap may miss its row.
      if (
        action === 'remove' &&
        win.confirm(ORDER_CONTROL_TEXTS.confirmRemove(deps.nameOf(userId)))
      )
        void order.remove(userId).then(told);
    },
    dispose() {
      out = true;
      for (const timer of timers) win.clearTimeout(timer);
      timers.clear();
      handItem.remove();
      reactions.dispose();
      floats.remove();
    },
  };
}
