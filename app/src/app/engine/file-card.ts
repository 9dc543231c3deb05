/** A size as people read it, in units of 1000 as the room's file limit counts them. */
export function fileSizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  const [value, unit] = bytes < 1_000_000 ? [bytes / 1000, 'kB'] : [bytes / 1_000_000, 'MB'];
  return `${Number(value.toFixed(1))} ${unit}`;
}

/**
 * A PDF in the conversation. No browser shows a PDF inside a sandboxed frame,
 * and a frame without the sandbox would let the sender's file act inside the
 * room; so the row shows what the file is (its name and size, as text) and
 * opens it in a tab of its own, where the browser's PDF viewer holds it apart
 * from the room. `url` is a local address whose type came from our list by
 * the file's name, not from the sender.
 */
export function pdfCard(doc: Document, name: string, bytes: number, url: string): HTMLElement {
  const card = doc.createElement('div');
  card.className = 'file-card';
  const icon = doc.createElement('ion-icon');
  icon.setAttribute('name', 'document-text');
  icon.setAttribute('aria-hidden', 'true');
  const title = doc.createElement('span');
  title.className = 'file-card-name';
  title.textContent = name;
  const size = doc.createElement('span');
  size.className = 'file-card-size';
  size.textContent = `PDF, ${fileSizeText(bytes)}`;
  const about = doc.createElement('span');
  about.className = 'file-card-about';
  about.append(title, size);
  const open = doc.createElement('a');
  open.className = 'file-card-open';
  open.href = url;
  open.target = '_blank';
  // The tab it opens gets no hold on this one.
  open.rel = 'noopener noreferrer';
  open.textContent = 'Open PDF';
  card.append(icon, about, open);
  return card;
}
