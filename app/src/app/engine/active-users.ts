import type { EngineSession, EngineState } from './engine-state';
import { displayName } from './display-name';
import { roomElement } from './room-elements';

/** A participant's display name, or the user id when the session knows no name for it. */
export function getFullName(session: EngineSession, userId: string): string {
  return displayName(session.participant(userId)?.extra, userId);
}

/** Rewrites the "Active users" line from the session's participants, whatever the event was. */
export function refreshActiveUsers(state: EngineState): void {
  const target = roomElement(state.doc, 'activeUsers');
  if (!target) return;
  const others = state.session.getAllParticipants().map((id) => getFullName(state.session, id));
  const own = displayName(state.session.extra, 'You');
  const entries = others.length === 0 ? ['Only You'] : [own, ...others];
  const label = state.doc.createElement('b');
  label.textContent = 'Active users: ';
  // Names are text, never markup.
  target.replaceChildren(label, state.doc.createTextNode(` ${entries.join(', ')}`));
}
