/**
 * A guest's name, as the join form and the service both check it: the form
 * says what is wrong before asking, and the service refuses the same.
 */

/** The longest name a guest may give, in characters (Unicode code points). */
export const GUEST_NAME_MAX_CHARS = 64;

/** What a guest is told of a name refused, so that the form and the service say the same. */
export const GUEST_NAME_TEXTS = {
  blank: 'Please enter your name.',
  long: `Your name can be at most ${GUEST_NAME_MAX_CHARS} characters long.`,
  control: 'Your name cannot contain control characters.',
} as const;

/**
 * Control characters, and the invisible ones that reorder or hide text
 * (bidirectional overrides, zero-width spaces): a name with them could show
 * as someone else's, or as a mark the server sets. The joiners that emoji
 * and some scripts are written with are letters here.
 */
const CONTROL = /(?![\u200C\u200D])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** The name as others will see it, or what is wrong with it. */
export function checkGuestName(raw: string): { name: string } | { problem: string } {
  const name = raw.trim();
  if (CONTROL.test(name)) return { problem: GUEST_NAME_TEXTS.control };
  if (name === '') return { problem: GUEST_NAME_TEXTS.blank };
  if ([...name].length > GUEST_NAME_MAX_CHARS) return { problem: GUEST_NAME_TEXTS.long };
  return { name };
}
