import type {
  CandidateRequest,
  ForwardedOffer,
  ForwardedStream,
  PublishRequest,
  ViewRequest,
} from '../../../contracts/signalling.js';
import {
  type HandleEvent,
  JanusError,
  type JanusHandle,
  type Jsep,
  type PluginData,
  VIDEOROOM_ERROR,
} from './janus-client.js';
import type { MemberHandles } from './member-handles.js';
import {
  describeStream,
  janusSubstream,
  type Layers,
  type LineState,
  readDescription,
  wantedLine,
} from './subscription-layers.js';

export const VIDEOROOM = 'janus.plugin.videoroom';

/**
 * A member's media joined again at once (replaced, or after a restart) may
 * find Janus still letting its last publisher go, under the same feed id:
 * asked again a little later, it is gone.
 */
const FEED_ID_RETRIES_MS = [100, 250, 500, 1_000];

/**
 * A picture that starts again comes at the lowest layer first; this long
 * after, it moves to the layer that fits.
 */
const RISE_AFTER_MS = 400;

/** Long past the destroy request that told us, so our detach never overlaps it. */
const DETACH_AFTER_DESTROYED_MS = 1_000;

/** What a member's media handles need of the room layer. */
export interface MemberContext {
  readonly userId: string;
  /** The Janus room's id: the signalling room's. */
  readonly conferenceId: string;
  /** Where every attach is tracked; closing it detaches them all, those under way too. */
  readonly handles: Pick<MemberHandles, 'attach' | 'detach' | 'close'>;
  /** Sends the member's socket the server's offer for its receiving connection. */
  offer(offer: ForwardedOffer): void;
  /** The member's handles went without being asked to (the room was destroyed, the server lost). */
  lost(): void;
  /** Cameras come in layers, and the member receives only the pictures it shows. */
  readonly simulcast?: boolean;
}

interface PublishedStream {
  readonly type: string;
  /** The publisher's own id of the stream it belongs to. */
  readonly streamId?: string;
  /** A camera sent in layers. */
  readonly layers?: Layers;
}

/** One receiving media line as Janus last offered it. */
interface SubscribedLine {
  readonly feed: string;
  readonly feedMid: string;
  readonly kind: 'audio' | 'video';
  readonly key: string;
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
const list = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.map(record).filter((r) => r !== undefined) : [];

const pairKey = (feed: string, mid: string) => `${feed}\n${mid}`;
const viewKey = (userId: string, streamId: string) => `${userId}\n${streamId}`;
const sameLine = (a: LineState, b: LineState) => a.send === b.send && a.substream === b.substream;

/**
 * One member's part in a forwarding room, on the process that holds its
 * socket: a publisher handle that sends its media into the Janus room and
 * hears who else publishes, and a subscriber handle that receives every
 * other publisher's streams. Janus's ids are the service's own (the member's
 * user id is its feed id), so whose stream a line carries is the server's word.
 */
export class ForwardedMember {
  private publisher?: JanusHandle;
  private subscriber?: JanusHandle;
  private privateId?: unknown;
  private published = false;
  /** Every other publisher's streams, by feed id and mid. */
  private readonly feeds = new Map<string, Map<string, PublishedStream>>();
  /** The (feed, mid) pairs the subscription carries now, as Janus last listed them. */
  private subscribed = new Set<string>();
  /** What the last offer's lines carried, for an offer that lists no streams (an ICE restart). */
  private lastStreams: ForwardedStream[] = [];
  /** The receiving lines of the last offer, by mid. */
  private lines = new Map<string, SubscribedLine>();
  /** The streams of the offer the member answered last: those it can report on. */
  private offered = new Set<string>();
  private answered = new Set<string>();
  /** The member's last views: the height asked for each stream shown. */
  private views?: Map<string, number>;
  /** The streams the member had when it told its views. */
  private reported = new Set<string>();
  /** What Janus was last told of each line, keyed by mid and what it carries. */
  private applied = new Map<string, LineState>();
  private rising?: ReturnType<typeof setTimeout>;
  private work: Promise<unknown> = Promise.resolve();
  private gone = false;

  constructor(private readonly context: MemberContext) {}

  /** Joins the Janus room as a publisher, and subscribes to whoever publishes already. */
  join(): Promise<void> {
    return this.serial(async () => {
      const publisher = await this.context.handles.attach(
        (event) => this.publisherEvent(event),
        () => this.handleGone(),
      );
      this.publisher = publisher;
      const { data } = await this.joinAsPublisher(publisher);
      this.privateId = data['private_id'];
      this.notePublishers(data['publishers']);
      await this.subscribe();
    });
  }

  private async joinAsPublisher(publisher: JanusHandle): Promise<{ data: PluginData }> {
    const join = {
      request: 'join',
      ptype: 'publisher',
      room: this.context.conferenceId,
      id: this.context.userId,
      display: this.context.userId,
    };
    for (const waitMs of FEED_ID_RETRIES_MS) {
      try {
        return await publisher.message(join);
      } catch (err) {
        if (!(err instanceof JanusError && err.code === VIDEOROOM_ERROR.ID_EXISTS) || this.gone)
          throw err;
        await new Promise((resolve) => setTimeout(resolve, waitMs));
      }
    }
    return publisher.message(join);
  }

  /** The member's sending connection's offer; answers Janus's answer. */
  publish(request: PublishRequest): Promise<string> {
    return this.serial(async () => {
      const publisher = this.publisher;
      if (!publisher) throw new Error('not joined');
      const { jsep } = await publisher.message(
        {
          request: this.published ? 'configure' : 'publish',
          descriptions: request.streams.map((s) => ({
            mid: s.mid,
            description: describeStream(
              s.stream,
              this.context.simulcast === true && s.height && s.layers
                ? { height: s.height, count: s.layers }
                : undefined,
            ),
          })),
        },
        { type: 'offer', sdp: request.sdp },
      );
      if (jsep?.type !== 'answer') throw new Error('Janus gave no answer');
      this.published = true;
      return jsep.sdp;
    });
  }

  /** The member's receiving connection's answer to the last offer. */
  answer(sdp: string): Promise<void> {
    return this.serial(async () => {
      this.answered = this.offered;
      await this.subscriber?.message({ request: 'start' }, { type: 'answer', sdp });
    });
  }

  /** The pictures the member shows now: video goes only to those, at the layer that fits. */
  view(request: ViewRequest): Promise<void> {
    return this.serial(async () => {
      this.views = new Map(request.views.map((v) => [viewKey(v.userId, v.streamId), v.height]));
      this.reported = new Set(this.answered);
      await this.applyLayers();
    });
  }

  candidate({ target, candidate }: CandidateRequest): Promise<void> {
    return this.serial(async () => {
      const handle = target === 'publisher' ? this.publisher : this.subscriber;
      await handle?.trickle(candidate);
    });
  }

  /** A fresh offer of the receiving connection with new ICE credentials. */
  restartSubscriber(): Promise<void> {
    return this.serial(async () => {
      const subscriber = this.subscriber;
      if (!subscriber) return;
      const { data, jsep } = await subscriber.message({ request: 'configure', restart: true });
      if (jsep) this.offer(data, jsep);
    });
  }

  /**
   * Leaves the Janus room: the others' subscriptions drop this member's
   * streams. Resolves once every handle is detached, one still being
   * attached included.
   */
  async leave(): Promise<void> {
    this.gone = true;
    clearTimeout(this.rising);
    this.subscriber = undefined;
    this.publisher = undefined;
    await this.context.handles.close();
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.work.then(() => {
      if (this.gone) throw new Error('left');
      return task();
    });
    this.work = run.catch(() => undefined);
    return run;
  }

  private handleGone(): void {
    if (this.gone) return;
    this.gone = true;
    void this.leave();
    this.context.lost();
  }

  private publisherEvent(event: HandleEvent): void {
    if (event.kind !== 'event') return;
    const { data } = event;
    if (data['videoroom'] === 'destroyed') {
      // Janus tells each participant before it closes that one's connection, in the same
      // request: a detach arriving in between crashes Janus 1.1, so ours waits a moment.
      setTimeout(() => this.handleGone(), DETACH_AFTER_DESTROYED_MS).unref();
      return;
    }
    if ('publishers' in data) {
      this.notePublishers(data['publishers']);
      void this.serial(() => this.subscribe()).catch(() => undefined);
    }
    for (const key of ['unpublished', 'leaving']) {
      const feed = text(data[key]);
      // Janus offers the subscriber again without that feed's lines by itself.
      if (feed !== undefined) this.feeds.delete(feed);
    }
  }

  private subscriberEvent(event: HandleEvent): void {
    if (event.kind === 'event' && event.jsep) this.offer(event.data, event.jsep);
  }

  private notePublishers(value: unknown): void {
    for (const publisher of list(value)) {
      const feed = text(publisher['id']);
      if (feed === undefined || feed === this.context.userId || publisher['dummy'] === true)
        continue;
      const streams = new Map<string, PublishedStream>();
      for (const stream of list(publisher['streams'])) {
        const mid = text(stream['mid']);
        const type = text(stream['type']);
        if (mid === undefined || type === undefined || stream['disabled'] === true) continue;
        const description = text(stream['description']);
        const described = description === undefined ? undefined : readDescription(description);
        streams.set(mid, { type, ...described });
      }
      this.feeds.set(feed, streams);
    }
  }

  /** Subscribes to every published audio and video stream not in the subscription yet. */
  private async subscribe(): Promise<void> {
    const missing: { feed: string; mid: string }[] = [];
    for (const [feed, streams] of this.feeds)
      for (const [mid, stream] of streams)
        if (
          (stream.type === 'audio' || stream.type === 'video') &&
          !this.subscribed.has(pairKey(feed, mid))
        )
          missing.push({ feed, mid });
    if (missing.length === 0) return;
    for (const { feed, mid } of missing) this.subscribed.add(pairKey(feed, mid));
    let answer: { data: PluginData; jsep?: Jsep };
    if (this.subscriber) {
      answer = await this.subscriber.message({ request: 'subscribe', streams: missing });
    } else {
      const subscriber = await this.context.handles.attach(
        (event) => this.subscriberEvent(event),
        () => this.handleGone(),
      );
      try {
        answer = await subscriber.message({
          request: 'join',
          ptype: 'subscriber',
          room: this.context.conferenceId,
          private_id: this.privateId,
          streams: missing,
        });
      } catch (err) {
        // A handle that never joined is of no use; the next subscription starts afresh.
        for (const { feed, mid } of missing) this.subscribed.delete(pairKey(feed, mid));
        await this.context.handles.detach(subscriber);
        throw err;
      }
      this.subscriber = subscriber;
    }
    // "updating": Janus is still renegotiating; its offer comes as an event of its own.
    if (answer.jsep) this.offer(answer.data, answer.jsep);
  }

  private offer(data: PluginData, jsep: Jsep): void {
    if (jsep.type !== 'offer') return;
    if (data['streams'] === undefined) {
      this.context.offer({ sdp: jsep.sdp, streams: this.lastStreams });
      return;
    }
    const streams: ForwardedStream[] = [];
    const subscribed = new Set<string>();
    const lines = new Map<string, SubscribedLine>();
    for (const line of list(data['streams'])) {
      const mid = text(line['mid']);
      const feed = text(line['feed_id']);
      const feedMid = text(line['feed_mid']);
      const kind = line['type'];
      if (mid === undefined || feed === undefined || feedMid === undefined) continue;
      if (line['active'] === false || (kind !== 'audio' && kind !== 'video')) continue;
      subscribed.add(pairKey(feed, feedMid));
      const streamId = this.feeds.get(feed)?.get(feedMid)?.streamId;
      // A line whose stream we cannot name is left out rather than guessed.
      if (streamId === undefined) continue;
      streams.push({ mid, userId: feed, streamId, kind });
      lines.set(mid, { feed, feedMid, kind, key: viewKey(feed, streamId) });
    }
    this.subscribed = subscribed;
    this.lastStreams = streams;
    this.lines = lines;
    this.offered = new Set([...lines.values()].map((line) => line.key));
    this.context.offer({ sdp: jsep.sdp, streams });
    void this.serial(() => this.applyLayers()).catch(() => undefined);
  }

  /**
   * Tells Janus what each receiving line should carry now, only the lines
   * that change; no renegotiation, so a picture starts or stops at once.
   */
  private async applyLayers(): Promise<void> {
    const subscriber = this.subscriber;
    if (this.context.simulcast !== true || !subscriber) return;
    const changes: { mid: string; send: boolean; substream?: number }[] = [];
    const applied = new Map<string, LineState>();
    let rises = false;
    for (const [mid, line] of this.lines) {
      // Sound always plays, as Janus relays it by itself.
      if (line.kind === 'audio') continue;
      const id = `${mid}\n${line.feed}\n${line.feedMid}`;
      const known = this.applied.get(id);
      const asked = this.views?.get(line.key);
      const layers = this.feeds.get(line.feed)?.get(line.feedMid)?.layers;
      // A new line is relayed at Janus's own choice of layer: it is told at once.
      const sending = known?.send ?? false;
      const wanted = wantedLine({
        kind: line.kind,
        ...(layers === undefined ? {} : { layers }),
        ...(asked === undefined ? {} : { asked }),
        reported: this.views !== undefined && this.reported.has(line.key),
        sending,
      });
      applied.set(id, wanted);
      if (wanted.send && !sending && layers !== undefined && asked !== undefined) rises = true;
      if (!known || !sameLine(known, wanted))
        changes.push(
          wanted.substream === undefined || !layers
            ? { mid, send: wanted.send }
            : { mid, send: wanted.send, substream: janusSubstream(wanted.substream, layers) },
        );
    }
    this.applied = applied;
    if (rises && this.rising === undefined) {
      this.rising = setTimeout(() => {
        this.rising = undefined;
        void this.serial(() => this.applyLayers()).catch(() => undefined);
      }, RISE_AFTER_MS);
      this.rising.unref();
    }
    if (changes.length > 0) await subscriber.message({ request: 'configure', streams: changes });
  }
}
