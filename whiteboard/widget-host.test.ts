// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { DrawingChange, FromWidget } from './drawing.js';
import { WhiteboardWidget } from './widget-host.js';

/**
 * A bare origin, with no path or closing slash, because the host compares it with `event.origin`
 * as an exact string.
 */
const WIDGET = 'https://board.example';
const added: DrawingChange = {
  op: 'add',
  shape: { id: 's1', tool: 'pencil', color: '#000000', width: 3, points: [[1, 2]] },
};

/** A widget placed in a fresh container, what it posted to its iframe and how often it was ready. */
function placed(widget = new WhiteboardWidget()) {
  // Set before `appendTo`, which resolves the address and keeps its origin for checking and
  // posting messages.
  widget.widgetPage = `${WIDGET}/whiteboard/`;
  const container = document.createElement('div');
  // An iframe has a window only while it is in a document, so the container is attached before the
  // widget is placed.
  document.body.append(container);
  let readies = 0;
  widget.appendTo(container, () => readies++);
  const frame = container.querySelector('iframe');
  if (!frame?.contentWindow) throw new Error('no iframe window');
  // The spy is in place before any ready message, and the host holds its posts until then, so none
  // is missed.
  const posted = vi.spyOn(frame.contentWindow, 'postMessage');
  /** A message to the room's page, as the widget (or `source` at `origin`) would send it. */
  const say = (data: FromWidget | object, origin = WIDGET, source = frame.contentWindow) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  return {
    widget,
    container,
    frame,
    say,
    // A function, since a plain number would stay at the 0 it had when this object was made.
    readies: () => readies,
    posts: () => posted.mock.calls.map(([message, origin]) => [message, origin]),
  };
}

// Window listeners of widgets that were not destroyed remain, but they touch only their own
// widget's state.
beforeEach(() => document.body.replaceChildren());

describe('the whiteboard widget host', () => {
  it('loads the widget page with our origin as its parent', () => {
    const { frame } = placed();
    expect(frame.title).toBe('Whiteboard');
    expect(frame.src).toBe(`${WIDGET}/whiteboard/?parent=${encodeURIComponent(location.origin)}`);
  });

  it('configures the widget once it is ready, then sends what waited, and reports ready once', () => {
    const widget = new WhiteboardWidget();
    // These two are stored, not queued; the configure message is built from them when the widget
    // reports ready.
    widget.setSelected('marker');
    widget.setTools({ pencil: true, marker: true });
    const { say, readies, posts } = placed(widget);
    widget.applyRemote(added);
    // This shape has only an id, so it is dropped at once and never queued: two messages wait, not
    // three.
    widget.applyRemote({ op: 'add', shape: { id: 'x' } });
    widget.syncData();
    expect(posts()).toEqual([]);
    say({ type: 'ready' });
    say({ type: 'ready' });
    expect(readies()).toBe(1);
    // Configure is posted directly, ahead of the queue, and the second ready adds nothing.
    expect(posts()).toEqual([
      [{ type: 'configure', selected: 'marker', tools: { pencil: true, marker: true } }, WIDGET],
      [{ type: 'apply', data: added }, WIDGET],
      [{ type: 'send-all' }, WIDGET],
    ]);
  });

  // The first two rows pair the right window with a wrong origin, the last two the reverse. Each
  // row is a function because the iframe exists only once the widget is placed.
  it.each<[string, (frame: HTMLIFrameElement) => [string, MessageEventSource | null]]>([
    ['another origin', (frame) => ['https://evil.example', frame.contentWindow]],
    ['the widget origin over plain http', (frame) => ['http://board.example', frame.contentWindow]],
    ['our own window', () => [WIDGET, window]],
    ['no window at all', () => [WIDGET, null]],
  ])('hears nothing from %s', (_case, from) => {
    const { widget, frame, say, readies } = placed();
    const synced: DrawingChange[] = [];
    widget.addSyncListener((data) => synced.push(data));
    const [origin, source] = from(frame);
    say({ type: 'ready' }, origin, source as Window);
    say({ type: 'change', data: added, points: 1 }, origin, source as Window);
    expect([readies(), synced, widget.pointsLength]).toEqual([0, [], 0]);
  });

  it("passes on the widget's own drawing changes and keeps its point count", () => {
    const { widget, say } = placed();
    const synced: DrawingChange[] = [];
    widget.addSyncListener((data) => synced.push(data));
    say({ type: 'change', data: added, points: 1 });
    // The id is not a string, so the whole message is ignored, its count of 9 included.
    say({ type: 'change', data: { op: 'remove', id: 5 }, points: 9 });
    say({ type: 'points', points: 40 });
    expect(synced).toEqual([added]);
    expect(widget.pointsLength).toBe(40);
  });

  it('takes its iframe and listener away on destroy, and starts afresh when placed again', () => {
    const first = placed();
    first.say({ type: 'ready' });
    first.say({ type: 'points', points: 12 });
    first.widget.destroy();
    expect(first.container.querySelector('iframe')).toBeNull();
    expect(first.widget.pointsLength).toBe(0);
    first.say({ type: 'points', points: 7 });
    expect(first.widget.pointsLength).toBe(0);
    // With no widget ready this request is queued; the second `destroy` empties the queue, so no
    // `send-all` shows up among the later posts.
    first.widget.syncData();
    first.widget.destroy();

    const again = placed(first.widget);
    again.widget.applyRemote(added);
    expect(again.posts()).toEqual([]);
    again.say({ type: 'ready' });
    expect(again.readies()).toBe(1);
    expect(again.posts().map(([message]) => (message as { type: string }).type)).toEqual([
      'configure',
      'apply',
    ]);
    // Placing again stored a new callback, so the first one is not run a second time.
    expect(first.readies()).toBe(1);
  });
});
