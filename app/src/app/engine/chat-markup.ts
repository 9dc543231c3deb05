import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/** Where our own emoji pictures live, should a message carry one. */
export const EMOJI_IMAGE_PATH = '/assets/emoji/';

const purifiers = new WeakMap<Window, Purifier>();

function allowedImage(el: Element, origin: string): boolean {
  const src = el.getAttribute('src') ?? '';
  if (src.startsWith('data:image/')) return true;
  try {
    const url = new URL(src, origin);
    return url.origin === origin && url.pathname.startsWith(EMOJI_IMAGE_PATH);
  } catch {
    return false;
  }
}

function startTag(el: Element): string {
  const attributes = [...el.attributes].map((a) => ` ${a.name}="${a.value}"`).join('');
  return `<${el.localName}${attributes}>`;
}

/**
 * One purifier per window: text, line breaks and emoji pictures stay markup;
 * every other element shows as the text it was written as, and its contents
 * as text too. Nothing of it runs, loads or links.
 */
function purifierFor(win: Window): Purifier {
  const known = purifiers.get(win);
  if (known) return known;
  const purifier = DOMPurify(win as Window & typeof globalThis);
  const origin = win.location.origin;
  purifier.addHook('uponSanitizeElement', (found, data) => {
    if (found.nodeType !== Node.ELEMENT_NODE) return;
    const node = found as Element;
    const tag = data.tagName;
    if (tag === 'br' || tag === 'body') return;
    const doc = node.ownerDocument;
    if (tag === 'img') {
      // A picture from anywhere else is only the text it was written as.
      if (!allowedImage(node, origin)) node.replaceWith(doc.createTextNode(startTag(node)));
      return;
    }
    node.before(doc.createTextNode(startTag(node)));
    if (node.childNodes.length > 0 || !['input', 'hr', 'meta', 'link'].includes(tag))
      node.after(doc.createTextNode(`</${node.localName}>`));
    // What is inside a script or style shows as text too, rather than vanishing.
    if (node.localName === 'script' || node.localName === 'style' || tag === 'template') {
      node.replaceChildren(doc.createTextNode(node.textContent ?? ''));
    }
  });
  purifiers.set(win, purifier);
  return purifier;
}

/** A chat message's markup as nodes that are safe to put on the page. */
export function chatFragment(doc: Document, markup: string): DocumentFragment {
  const win = doc.defaultView;
  if (!win) {
    const fragment = doc.createDocumentFragment();
    fragment.append(markup);
    return fragment;
  }
  const fragment = purifierFor(win).sanitize(markup, {
    ALLOWED_TAGS: ['br', 'img', '#text'],
    // No class and no id: a peer's picture must never match what the page looks for
    // (a control's class, a check mark's), nor stand in for one of the page's elements.
    ALLOWED_ATTR: ['src', 'alt'],
    // A leading element would otherwise be parsed into the head and vanish unseen.
    FORCE_BODY: true,
    KEEP_CONTENT: true,
    FORBID_CONTENTS: [],
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? doc.createDocumentFragment();
}
