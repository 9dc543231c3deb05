// Over 400 lines: one peer's whole life over one fake transport, every case
// sharing its fakes, so they stay in one file.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ForwardedTransport } from '../forwarding/forwarded-transport.js';
import { messageFrames, type MuteKind } from '../wire/frames.js';
import {
  type FrameRate,
  MAX_EARLY_MUTES,
  MAX_LOGGED_DROPS,
  RemotePeer,
  type RemotePeerEvents,
} from './remote-peer.js';
import type { SignallingClient } from '../signalling.js';
import type { PeerTransport, TransportHandlers } from './transport.js';

/** A transport that keeps what is sent and lets the test play the far side. */
class FakeTransport implements PeerTransport {
  readonly remoteId = 'bob';
  readonly sent: unknown[] = [];
  closed = false;
  receivers: RTCRtpReceiver[] = [];

  constructor(readonly hears: TransportHandlers) {}

  sendFrame(frame: unknown): void {
    this.sent.push(typeof frame === 'string' ? JSON.parse(frame) : frame);
  }
  async sendBinary(): Promise<void> {
    return undefined;
  }
  addStream(): void {
    return undefined;
  }
  async replaceTrack(): Promise<void> {
    return undefined;
  }
  capVideo(): void {
    return undefined;
  }
  async getStats(): Promise<RTCStatsReport> {
    return new Map() as unknown as RTCStatsReport;
  }
  getReceivers(): readonly RTCRtpReceiver[] {
    return this.receivers;
  }
  close(): void {
    this.closed = true;
    this.hears.closed();
  }
  /** The far side's text, as it arrives. */
  text(frame: object | string): void {
    this.hears.text(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
}

/** Enough of a MediaStream for a peer to announce and end it. */
class FakeStream extends EventTarget {
  constructor(
    readonly id: string,
    public tracks: unknown[] = ['track'],
  ) {
    super();
  }
  getTracks(): unknown[] {
    return this.tracks;
  }
}
const stream = (id: string) => new FakeStream(id) as unknown as MediaStream;

// A peer makes a video element of each stream it announces; a plain record shows what it set.
vi.stubGlobal('document', { createElement: (tagName: string) => ({ tagName }) });

const LIMITS = { chunkBytes: 16_000, maxFileBytes: 1_000_000, maxMessageChars: 100_000 };
const RATE: FrameRate = { framesPerSecond: 50, burstFrames: 200 };

/**
 * A peer over a fake transport, with every event it emitted as [name, what
 * tells it apart]; `clock.ms` is the time its frame rate is measured by.
 */
function peer(rate = RATE) {
  const events: [keyof RemotePeerEvents, unknown][] = [];
  const clock = { ms: 0 };
  const remote = new RemotePeer(
    { userId: 'bob', extra: { userFullName: 'Bob' } },
    (handlers) => new FakeTransport(handlers),
    { localId: () => 'alice', limits: () => LIMITS, frameRate: () => rate, now: () => clock.ms },
  );
  const names: (keyof RemotePeerEvents)[] = [
    'open',
    'closed',
    'state',
    'message',
    'stream',
    'stream-ended',
    'mute',
    'unmute',
    'error',
  ];
  for (const name of names)
    remote.on(name, (e: object) => {
      const { streamid, muteType, isScreen, data, state, code } = e as Record<string, unknown>;
      const summary = { streamid, muteType, isScreen, data, state, code };
      events.push([
        name,
        Object.fromEntries(Object.entries(summary).filter(([, v]) => v !== undefined)),
      ]);
    });
  return { remote, link: remote.transport, events, clock };
}

const mute = (streamId: string, kind: MuteKind, muted = true) => ({
  t: 'mute',
  streamId,
  kind,
  muted,
});

afterEach(() => vi.restoreAllMocks());

describe('a remote peer', () => {
  it('holds its streams back until their marks came, then announces them with their marks', () => {
    const { link, events } = peer();
    const cam = stream('cam');
    // Each of its tracks brings the same stream.
    link.hears.track(cam);
    link.hears.track(cam);
    link.hears.track(stream('screen'));
    expect(events).toEqual([]);
    link.text({ t: 'meta', streams: { screen: { isScreen: true } } });
    link.hears.track(stream('later'));
    expect(events).toEqual([
      ['stream', { streamid: 'cam' }],
      ['stream', { streamid: 'screen', isScreen: true }],
      ['stream', { streamid: 'later' }],
    ]);
  });

  it('tells which streams the peer says it sends, each time it says so, after the streams it let out', () => {
    const { remote, link } = peer();
    const heard: string[] = [];
    remote.on('stream', (e) => heard.push(`stream ${e.streamid}`));
    remote.on('peer-streams', (e) => heard.push(`${e.userId} sends ${JSON.stringify(e.streams)}`));
    link.hears.track(stream('cam'));
    // The owner with no camera: only the placeholder, which is a screen.
    link.text({ t: 'meta', streams: { cam: {}, screen: { isScreen: true } } });
    link.text({ t: 'meta', streams: {} });
    expect(heard).toEqual([
      'stream cam',
      'bob sends [{"streamid":"cam"},{"isScreen":true,"streamid":"screen"}]',
      'bob sends []',
    ]);
  });

  it('hands out a playing, unmuted video element of each remote stream, with no id of the sender’s', () => {
    const { remote, link } = peer();
    const elements: HTMLVideoElement[] = [];
    remote.on('stream', (e) => elements.push(e.mediaElement));
    const cam = stream('cam');
    link.text({ t: 'meta', streams: {} });
    link.hears.track(cam);
    expect(elements).toEqual([
      {
        tagName: 'video',
        autoplay: true,
        playsInline: true,
        controls: false,
        muted: false,
        srcObject: cam,
      },
    ]);
  });

  it.each<[string, object[], [string, unknown][]]>([
    [
      'a camera that was off',
      [mute('cam', 'video')],
      [['mute', { streamid: 'cam', muteType: 'video' }]],
    ],
    [
      'both muted at once',
      [mute('cam', 'both')],
      [
        ['mute', { streamid: 'cam', muteType: 'audio' }],
        ['mute', { streamid: 'cam', muteType: 'video' }],
      ],
    ],
    [
      'a mute taken back before the stream came',
      [mute('cam', 'audio'), mute('cam', 'audio', false)],
      [],
    ],
    [
      'the microphone unmuted of both',
      [mute('cam', 'both'), mute('cam', 'audio', false)],
      [['mute', { streamid: 'cam', muteType: 'video' }]],
    ],
    ['a notice of another stream', [mute('other', 'video')], []],
  ])('applies early mute notices once the stream is there: %s', (_case, notices, mutes) => {
    const { link, events } = peer();
    for (const notice of notices) link.text(notice);
    link.text({ t: 'meta', streams: {} });
    link.hears.track(stream('cam'));
    expect(events).toEqual([['stream', { streamid: 'cam' }], ...mutes]);
  });

  it(`keeps early notices of at most ${MAX_EARLY_MUTES} streams`, () => {
    const { link, events } = peer();
    for (let i = 0; i <= MAX_EARLY_MUTES; i++) link.text(mute(`s${i}`, 'audio'));
    link.text({ t: 'meta', streams: {} });
    link.hears.track(stream(`s${MAX_EARLY_MUTES - 1}`));
    link.hears.track(stream(`s${MAX_EARLY_MUTES}`));
    expect(events.filter(([name]) => name === 'mute')).toEqual([
      ['mute', { streamid: `s${MAX_EARLY_MUTES - 1}`, muteType: 'audio' }],
    ]);
  });

  it('reports mutes of a stream it shows as they come, and its end once its last track went', () => {
    const { remote, link, events } = peer();
    const cam = new FakeStream('cam');
    link.text({ t: 'meta', streams: {} });
    link.hears.track(cam as unknown as MediaStream);
    link.text(mute('cam', 'audio'));
    link.text(mute('cam', 'audio', false));
    cam.tracks = [];
    cam.dispatchEvent(new Event('removetrack'));
    cam.dispatchEvent(new Event('removetrack'));
    remote.endStreams();
    expect(events.map(([name]) => name)).toEqual(['stream', 'mute', 'unmute', 'stream-ended']);
  });

  it("names a forwarded copy by its sender's id: marks, mutes and its end follow that id", () => {
    const { remote, link, events } = peer();
    // The copy we hold has an id of its own; the sender's marks and notices use the sender's.
    link.text(mute('cam', 'video'));
    link.hears.track(stream('local-copy-1'), 'cam');
    link.text({ t: 'meta', streams: { cam: { isScreen: false }, screen: { isScreen: true } } });
    link.hears.track(stream('local-copy-2'), 'screen');
    link.text(mute('screen', 'audio'));
    remote.endStream('screen');
    remote.endStream('screen');
    expect(events).toEqual([
      ['stream', { streamid: 'cam', isScreen: false }],
      ['mute', { streamid: 'cam', muteType: 'video' }],
      ['stream', { streamid: 'screen', isScreen: true }],
      ['mute', { streamid: 'screen', muteType: 'audio' }],
      ['stream-ended', { streamid: 'screen', isScreen: true }],
    ]);
    expect(remote.streamIds()).toEqual(['cam']);
  });

  it('ends every stream it shows when asked, as when the peer is gone', () => {
    const { remote, link, events } = peer();
    link.text({ t: 'meta', streams: {} });
    link.hears.track(stream('cam'));
    link.hears.track(stream('screen'));
    remote.endStreams();
    expect(events.filter(([name]) => name === 'stream-ended')).toEqual([
      ['stream-ended', { streamid: 'cam' }],
      ['stream-ended', { streamid: 'screen' }],
    ]);
  });

  it('reports messages whole, short or in parts, and drops what is not a frame of ours', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { link, events } = peer();
    const long = { chat: 'x'.repeat(40_000) };
    for (const text of messageFrames({ chat: 'hi' }, 'm1')) link.text(text);
    link.text('{"t":"msg",');
    for (const text of messageFrames(long, 'm2')) link.text(text);
    expect(events).toEqual([
      ['message', { data: { chat: 'hi' } }],
      ['message', { data: long }],
    ]);
    expect(warned).toHaveBeenCalledWith('Dropped a frame from peer bob: not JSON');
    expect(link.closed).toBe(false);
  });

  it(`logs the first ${MAX_LOGGED_DROPS} dropped frames of a peer, and says when it stops`, () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { link } = peer();
    for (let i = 0; i < 3 * MAX_LOGGED_DROPS; i++) link.text('SECRET');
    expect(warned).toHaveBeenCalledTimes(MAX_LOGGED_DROPS + 1);
    expect(warned).toHaveBeenLastCalledWith('Further dropped frames from peer bob are not logged');
    expect(warned.mock.calls.flat().join(' ')).not.toContain('SECRET');
  });

  const msg = (d: unknown) => JSON.stringify({ t: 'msg', d });
  const count = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);
  const long = { long: 'x'.repeat(90_000) };

  it.each<[string, FrameRate, [number, string[]][], unknown[], number]>([
    [
      'a burst past the allowance',
      { framesPerSecond: 10, burstFrames: 5 },
      [[0, count(8).map(msg)]],
      count(5),
      3,
    ],
    [
      'the allowance filling again at the rate, never past the burst',
      { framesPerSecond: 10, burstFrames: 5 },
      [
        [0, count(5).map(msg)],
        [250, count(3, 5).map(msg)],
        [60_000, count(8, 10).map(msg)],
      ],
      [...count(5), 5, 6, ...count(5, 10)],
      4,
    ],
    [
      'a long message, paid for by its first part alone',
      { framesPerSecond: 10, burstFrames: 2 },
      [[0, [...messageFrames(long, 'm1'), msg('after'), msg('one too many')]]],
      [long, 'after'],
      1,
    ],
    [
      'frames that are not ours, which take their share too',
      { framesPerSecond: 10, burstFrames: 3 },
      [[0, ['not json', '{"t":"shell"}', '[]', msg('over')]]],
      [],
      1,
    ],
  ])('drops frames over its rate, the link kept up: %s', (_case, rate, steps, delivered, over) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { link, events, clock } = peer(rate);
    for (const [ms, frames] of steps) {
      clock.ms = ms;
      for (const frame of frames) link.text(frame);
    }
    expect(events.map(([, e]) => (e as { data: unknown }).data)).toEqual(delivered);
    const overRate = warned.mock.calls.filter(([line]) =>
      String(line).endsWith(`: over ${rate.framesPerSecond} frames a second`),
    );
    expect(overRate).toHaveLength(over);
    expect(warned.mock.calls.flat().join(' ')).not.toMatch(/over"|one too many|x{10}/);
    expect(link.closed).toBe(false);
  });

  it('holds a forwarded peer’s frames, relayed by the service, to the same rate', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const relayed: unknown[] = [];
    const remote = new RemotePeer(
      { userId: 'bob', extra: {} },
      (handlers) =>
        new ForwardedTransport(
          'bob',
          () => 'alice',
          () => undefined,
          {} as SignallingClient,
          () => ({}),
          handlers,
        ),
      {
        localId: () => 'alice',
        limits: () => LIMITS,
        frameRate: () => ({ framesPerSecond: 1, burstFrames: 2 }),
        now: () => 0,
      },
    );
    remote.on('message', (e) => relayed.push(e.data));
    for (const i of count(3)) remote.transport.receiveFrame(msg(i));
    expect(relayed).toEqual([0, 1]);
  });

  it('reports its state, its problems and its going, and a file still on its way fails then', async () => {
    const { remote, link, events } = peer();
    link.hears.open();
    link.hears.state('disconnected');
    link.hears.failure(new Error('ice'));
    const sending = remote.sendFile(new File(['abc'], 'a.txt'), 'f1');
    link.close();
    await expect(sending).rejects.toMatchObject({ code: 'FILE_CORRUPTED' });
    expect(events).toEqual([
      ['open', {}],
      ['state', { state: 'disconnected' }],
      ['error', { code: 'INTERNAL' }],
      ['closed', {}],
    ]);
  });

  it('names the peer, with its newest extra data, in what it reports', () => {
    const { remote, link } = peer();
    const who: unknown[] = [];
    for (const name of ['message', 'state', 'closed'] as const)
      remote.on(name, (e) => who.push([name, e.userId, e.extra['userFullName']]));
    link.text({ t: 'msg', d: 1 });
    remote.extra = { userFullName: 'Robert' };
    link.hears.state('connected');
    link.close();
    expect(who).toEqual([
      ['message', 'bob', 'Bob'],
      ['state', 'bob', 'Robert'],
      ['closed', 'bob', 'Robert'],
    ]);
  });

  it('sums the audio energy of its audio receivers only, from their inbound reports', async () => {
    const { remote, link } = peer();
    const receiver = (kind: string, stats: object[]) =>
      ({
        track: { kind },
        getStats: async () => new Map(stats.map((s, i) => [String(i), s])),
      }) as unknown as RTCRtpReceiver;
    link.receivers = [
      receiver('audio', [
        { type: 'inbound-rtp', totalAudioEnergy: 0.5, totalSamplesDuration: 2 },
        { type: 'remote-outbound-rtp', totalAudioEnergy: 100, totalSamplesDuration: 100 },
      ]),
      receiver('video', [
        { type: 'inbound-rtp', totalAudioEnergy: 100, totalSamplesDuration: 100 },
      ]),
      receiver('audio', [{ type: 'inbound-rtp', totalAudioEnergy: 0.25 }]),
    ];
    await expect(remote.audioEnergy()).resolves.toEqual({ energy: 0.75, seconds: 2 });
  });

  it('tells the far side our marks and mutes in the frames it checks', () => {
    const { remote, link } = peer();
    remote.sendMarks(new Map([['screen', { isScreen: true }]]));
    remote.sendMute('cam', 'both', true);
    expect(link.sent).toEqual([
      { t: 'meta', streams: { screen: { isScreen: true } } },
      { t: 'mute', streamId: 'cam', kind: 'both', muted: true },
    ]);
  });
});
