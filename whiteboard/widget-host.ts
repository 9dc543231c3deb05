import { type DrawingChange, type FromWidget, isDrawingChange, type ToWidget } from './drawing.js';

export type SyncListener = (data: DrawingChange) => void;

/**
 * The room page's side of the whiteboard: loads the widget's page (served by
 * the service) into an iframe and talks to it by postMessage, accepting only
 * messages from that iframe's window at the widget's exact origin.
 */
export class WhiteboardWidget {
  widgetPage = '';
  private readonly listeners: SyncListener[] = [];
  private selected = 'pencil';
  private tools: Record<string, boolean> = {};
  private frame?: HTMLIFrameElement;
  /** The window whose messages we listen to while the widget is in place. */
  private listening?: Window;
  private origin = '';
  private points = 0;
  private ready = false;
  private readonly queued: ToWidget[] = [];
  private readyCallback?: () => void;
  private readonly onMessage = (event: MessageEvent) => this.receive(event);

  addSyncListener(listener: SyncListener): void {
    this.listeners.push(listener);
  }

  setSelected(tool: string): void {
    this.selected = tool;
  }

  setTools(tools: Record<string, boolean>): void {
    this.tools = { ...tools };
  }

  /** Places the widget; `onReady` runs exactly once, when its page reports that it is in place. */
  appendTo(container: HTMLElement, onReady: () => void): void {
    if (this.frame) return;
    const url = new URL(this.widgetPage, container.ownerDocument.baseURI);
    url.searchParams.set('parent', container.ownerDocument.defaultView?.location.origin ?? '');
    this.origin = url.origin;
    const frame = container.ownerDocument.createElement('iframe');
    frame.title = 'Whiteboard';
    frame.src = url.toString();
    frame.style.border = '0';
    frame.style.width = '100%';
    frame.style.height = '100%';
    this.frame = frame;
    this.readyCallback = onReady;
    this.listening = container.ownerDocument.defaultView ?? undefined;
    this.listening?.addEventListener('message', this.onMessage);
    container.appendChild(frame);
  }

  /** How many drawing points the local board holds. */
  get pointsLength(): number {
    return this.points;
  }

  /** Asks the widget for all its drawings; they arrive through the sync listeners. */
  syncData(): void {
    this.post({ type: 'send-all' });
  }

  /** Applies a peer's drawing data; data that is not drawing data is dropped. */
  applyRemote(data: unknown): void {
    if (isDrawingChange(data)) this.post({ type: 'apply', data });
  }

  /**
   * Takes the widget out of the page: its iframe goes, nothing it sent is
   * heard any more, its board counts as empty, and what waited for it is
   * dropped, so that placing it again starts afresh.
   */
  destroy(): void {
    this.listening?.removeEventListener('message', this.onMessage);
    this.listening = undefined;
    this.frame?.remove();
    this.frame = undefined;
    this.ready = false;
    this.points = 0;
    this.queued.length = 0;
    this.readyCallback = undefined;
  }

  private post(message: ToWidget): void {
    if (!this.ready) {
      this.queued.push(message);
      return;
    }
    this.frame?.contentWindow?.postMessage(message, this.origin);
  }

  private receive(event: MessageEvent): void {
    // Only our own iframe, at the widget's own origin.
    if (!this.frame || event.source !== this.frame.contentWindow || event.origin !== this.origin)
      return;
    const message = event.data as FromWidget;
    if (message?.type === 'ready') {
      if (this.ready) return;
      this.ready = true;
      this.frame.contentWindow?.postMessage(
        { type: 'configure', selected: this.selected, tools: this.tools } satisfies ToWidget,
        this.origin,
      );
      for (const queued of this.queued.splice(0)) this.post(queued);
      const callback = this.readyCallback;
      this.readyCallback = undefined;
      callback?.();
    } else if (message?.type === 'points' && typeof message.points === 'number') {
      this.points = message.points;
    } else if (message?.type === 'change' && isDrawingChange(message.data)) {
      if (typeof message.points === 'number') this.points = message.points;
      for (const listener of this.listeners) listener(message.data);
    }
  }
}
