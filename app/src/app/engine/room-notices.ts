import { hide, show } from './engine-state';
import { roomElement } from './room-elements';

export const NOTICE_TEXTS = {
  reconnecting: 'Reconnecting…',
  showChat: 'Show the chat',
} as const;

/** A count of chat messages that came while the chat was closed, on the toggle that opens it. */
export class UnreadBadge {
  private unread = 0;
  private readonly badge: HTMLElement;

  constructor(private readonly doc: Document) {
    this.badge = doc.createElement('span');
    this.badge.className = 'qvm-unread';
    this.badge.setAttribute('aria-hidden', 'true');
    this.badge.hidden = true;
    roomElement(doc, 'showChat')?.appendChild(this.badge);
  }

  /** The chat is closed while its area carries the class that hides it. */
  private get chatClosed(): boolean {
    return this.doc.querySelector('.chat_div.setNewChat') !== null;
  }

  messageArrived(): void {
    if (!this.chatClosed) return;
    this.unread += 1;
    this.show();
  }

  /** Called after a chat toggle acted: an opened chat has nothing unread. */
  chatToggled(): void {
    if (this.chatClosed || this.unread === 0) return;
    this.unread = 0;
    this.show();
  }

  private show(): void {
    const shown = this.unread > 99 ? '99+' : String(this.unread);
    this.badge.textContent = this.unread > 0 ? shown : '';
    this.badge.hidden = this.unread === 0;
    const toggle = roomElement(this.doc, 'showChat');
    toggle?.setAttribute(
      'aria-label',
      this.unread > 0 ? `${NOTICE_TEXTS.showChat}, ${shown} unread` : NOTICE_TEXTS.showChat,
    );
  }

  dispose(): void {
    this.badge.remove();
  }
}

/** One line over the room about what it waits for, which a screen reader announces. */
export class StatusBanner {
  private readonly banner: HTMLElement;

  constructor(doc: Document, className: string) {
    this.banner = doc.createElement('div');
    this.banner.className = className;
    this.banner.setAttribute('role', 'status');
    hide(this.banner);
    (doc.querySelector('.qvm-room') ?? doc.body).appendChild(this.banner);
  }

  say(text: string): void {
    // Written as it shows, so that a screen reader announces it.
    this.banner.textContent = text;
    show(this.banner);
  }

  hide(): void {
    this.banner.textContent = '';
    hide(this.banner);
  }

  dispose(): void {
    this.banner.remove();
  }
}

/** Says so while the room has lost the service and waits for it to come back. */
export class ReconnectBanner extends StatusBanner {
  constructor(doc: Document) {
    super(doc, 'qvm-reconnecting');
  }

  show(): void {
    this.say(NOTICE_TEXTS.reconnecting);
  }
}
