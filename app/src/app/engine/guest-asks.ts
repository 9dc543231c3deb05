import type { GuestAsk, SessionError } from '../../../../session/index';
import { MADE_IDS } from './room-elements';

export const GUEST_ASK_TEXTS = {
  asks: (name: string) => `${name} asks to join`,
  admit: 'Admit',
  deny: 'Deny',
  list: 'Guests asking to join',
} as const;

/** What the list needs of the session: its asks and the owner's answers. */
export interface GuestAsksSession {
  on(name: 'guest-asked', listener: (ask: GuestAsk) => void): unknown;
  on(name: 'guest-gone', listener: (gone: { askId: string }) => void): unknown;
  answerGuest(askId: string, admit: boolean): Promise<SessionError | undefined>;
}

/**
 * The host's list of those asking to join, each with Admit and Deny. Only
 * the owner's connection is told of asks, so the list stays empty (and
 * hidden) on everyone else's page. A name is a guest's own words: text only.
 */
export function installGuestAsks(
  doc: Document,
  session: GuestAsksSession,
  notify: (text: string) => void,
): { dispose(): void } {
  const panel = doc.createElement('section');
  panel.id = MADE_IDS.guestAsks;
  panel.className = 'qvm-guest-asks';
  panel.setAttribute('aria-label', GUEST_ASK_TEXTS.list);
  panel.hidden = true;
  const list = doc.createElement('ul');
  panel.appendChild(list);
  (doc.querySelector('.qvm-room') ?? doc.body).appendChild(panel);
  const rows = new Map<string, HTMLElement>();

  const drop = (askId: string) => {
    rows.get(askId)?.remove();
    rows.delete(askId);
    panel.hidden = rows.size === 0;
  };

  const button = (text: string, className: string, admit: boolean, askId: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = className;
    b.textContent = text;
    b.addEventListener('click', () => {
      for (const other of rows.get(askId)?.querySelectorAll('button') ?? []) other.disabled = true;
      void session.answerGuest(askId, admit).then((error) => {
        drop(askId);
        // Gone meanwhile (left, or ran out): nothing to say.
        if (error && error.code !== 'GUEST_GONE') notify(error.message);
      });
    });
    return b;
  };

  session.on('guest-asked', ({ askId, name }) => {
    if (rows.has(askId)) return;
    const row = doc.createElement('li');
    row.className = 'qvm-guest-ask';
    const label = doc.createElement('span');
    label.className = 'qvm-guest-ask-name';
    label.setAttribute('role', 'status');
    label.textContent = GUEST_ASK_TEXTS.asks(name);
    const admit = button(GUEST_ASK_TEXTS.admit, 'qvm-guest-admit', true, askId);
    const deny = button(GUEST_ASK_TEXTS.deny, 'qvm-guest-deny', false, askId);
    admit.setAttribute('aria-label', `${GUEST_ASK_TEXTS.admit} ${name}`);
    deny.setAttribute('aria-label', `${GUEST_ASK_TEXTS.deny} ${name}`);
    row.append(label, admit, deny);
    list.appendChild(row);
    rows.set(askId, row);
    panel.hidden = false;
  });
  session.on('guest-gone', ({ askId }) => drop(askId));

  return { dispose: () => panel.remove() };
}
