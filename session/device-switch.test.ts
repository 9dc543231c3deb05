import { describe, expect, it } from 'vitest';

import { type DeviceChange, DeviceSwitch } from './device-switch.js';
import { SessionError } from './errors.js';

/** Enough of a captured track: its device, whether it is on, and its end. */
class FakeTrack extends EventTarget {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    readonly deviceId: string,
    readonly facing?: 'user' | 'environment',
  ) {
    super();
  }
  get id() {
    return `${this.kind}:${this.deviceId}`;
  }
  get label() {
    return `label of ${this.deviceId}`;
  }
  getSettings() {
    return { deviceId: this.deviceId, ...(this.facing ? { facingMode: this.facing } : {}) };
  }
  stop() {
    this.readyState = 'ended';
  }
  /** The device itself went: unplugged, or taken by the system. */
  unplug() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

const busy = () => new DOMException('in use', 'NotReadableError');
const refused = () => new DOMException('no', 'NotAllowedError');

/**
 * A room's camera and microphone, a browser that answers each capture in
 * turn from `answers` (a track of the device asked for, or the failure
 * given), and senders that swap as the session's do.
 */
function room(answers: (Error | 'ok')[] = []) {
  const camera = new FakeTrack('video', 'cam-1', 'user');
  const microphone = new FakeTrack('audio', 'mic-1');
  const stream = new FakeStream([microphone, camera]);
  /** The track each sender carries: one link, one sender per track. */
  const senders = [camera as FakeTrack, microphone as FakeTrack];
  const log: string[] = [];
  const changes: DeviceChange[] = [];
  let failSwaps = false;
  const devices = new DeviceSwitch({
    replaceTrack: async (old, next) => {
      log.push(`replace ${old.id} -> ${next.id}`);
      if (failSwaps) throw new Error('closed');
      const i = senders.indexOf(old as unknown as FakeTrack);
      if (i >= 0) senders[i] = next as unknown as FakeTrack;
    },
    capture: async (constraints) => {
      const kind = constraints.video ? 'video' : 'audio';
      const asked = (constraints.video || constraints.audio) as MediaTrackConstraints;
      log.push(`capture ${kind} ${JSON.stringify(asked)} while ${liveOf(kind)}`);
      const answer = answers.shift() ?? 'ok';
      if (answer !== 'ok') throw answer;
      const exact = (asked.deviceId as ConstrainDOMStringParameters | undefined)?.exact;
      const facing = (asked.facingMode as ConstrainDOMStringParameters | undefined)?.exact;
      const id = typeof exact === 'string' ? exact : `${kind}-default`;
      const track = new FakeTrack(kind, id, facing as 'user' | 'environment' | undefined);
      return new FakeStream([track]) as unknown as MediaStream;
    },
    changed: (change) => changes.push(change),
  });
  const liveOf = (kind: string) =>
    stream.tracks.filter((t) => t.kind === kind && t.readyState === 'live').length + ' live';
  devices.adopt(stream as unknown as MediaStream);
  return {
    devices,
    stream,
    camera,
    microphone,
    senders,
    log,
    changes,
    failSwaps: () => (failSwaps = true),
    track: (kind: 'audio' | 'video') => stream.tracks.find((t) => t.kind === kind) as FakeTrack,
  };
}

const settled = () => new Promise((r) => setTimeout(r, 0));

describe('switching the camera and microphone in a room', () => {
  it.each([
    ['a camera by its id', 'video', { deviceId: 'cam-2' }, 'cam-2'],
    ['the back camera of a phone', 'video', { facing: 'environment' }, 'video-default'],
    ['a microphone by its id', 'audio', { deviceId: 'mic-2' }, 'mic-2'],
  ] as const)(
    'sends %s in the same stream and senders, and lets the old one go',
    async (_case, kind, wanted, deviceId) => {
      const r = room();
      const old = r.track(kind);
      const other = r.track(kind === 'video' ? 'audio' : 'video');
      const device = await r.devices.switchTo(kind, wanted);
      const fresh = r.track(kind);
      expect(device.deviceId).toBe(deviceId);
      expect(r.stream.tracks).toEqual([other, fresh]);
      expect(r.senders).toContain(fresh);
      expect(r.senders).not.toContain(old);
      expect(old.readyState).toBe('ended');
      expect(r.changes).toEqual([
        {
          kind,
          device,
          previous: expect.objectContaining({ deviceId: old.deviceId }),
          reason: 'switched',
        },
      ]);
    },
  );

  it('keeps a camera or microphone that was off off', async () => {
    const r = room();
    r.camera.enabled = false;
    await r.devices.switchTo('video', { deviceId: 'cam-2' });
    expect(r.track('video').enabled).toBe(false);
    expect(r.track('audio').enabled).toBe(true);
  });

  it.each([
    ['refused', [refused()], 'NotAllowedError'],
    ['busy twice', [busy(), busy()], 'NotReadableError'],
  ])('keeps the old device when the new one is %s, and says why', async (_case, answers, name) => {
    const r = room([...answers]);
    const err = (await r.devices.switchTo('video', { deviceId: 'cam-2' }).catch((e) => e)) as
      SessionError | undefined;
    expect(err).toBeInstanceOf(SessionError);
    expect(err?.code).toBe('DEVICE_UNAVAILABLE');
    expect((err?.cause as DOMException).name).toBe(name);
    expect(r.devices.inUse('video')?.deviceId).toBe('cam-1');
    expect(r.track('video').readyState).toBe('live');
    expect(r.senders.map((t) => t.deviceId)).toEqual(['cam-1', 'mic-1']);
  });

  it('lets our camera go when the phone can open one at a time, and asks again', async () => {
    const r = room([busy()]);
    await r.devices.switchTo('video', { facing: 'environment' });
    expect(r.log.filter((l) => l.startsWith('capture'))).toEqual([
      'capture video {"facingMode":{"exact":"environment"}} while 1 live',
      'capture video {"facingMode":{"exact":"environment"}} while 0 live',
    ]);
    expect(r.devices.inUse('video')?.facing).toBe('environment');
  });

  it('reopens the camera it let go of when the other still cannot be had', async () => {
    const r = room([busy(), busy()]);
    await r.devices.switchTo('video', { facing: 'environment' }).catch(() => undefined);
    expect(r.log.at(-2)).toBe('capture video {"deviceId":{"exact":"cam-1"}} while 0 live');
    expect(r.track('video')).not.toBe(r.camera);
    expect(r.track('video').readyState).toBe('live');
    expect(r.senders[0]).toBe(r.track('video'));
  });

  it('puts the old track back when a sender refuses the new one', async () => {
    const r = room();
    r.failSwaps();
    await expect(r.devices.switchTo('audio', { deviceId: 'mic-2' })).rejects.toMatchObject({
      code: 'DEVICE_UNAVAILABLE',
    });
    expect(r.track('audio')).toBe(r.microphone);
    expect(r.microphone.readyState).toBe('live');
  });

  it('runs switches one after another, each from the device the last one left', async () => {
    const r = room();
    await Promise.all([
      r.devices.switchTo('video', { deviceId: 'cam-2' }),
      r.devices.switchTo('video', { deviceId: 'cam-3' }),
    ]);
    expect(r.log.filter((l) => l.startsWith('replace'))).toEqual([
      'replace video:cam-1 -> video:cam-2',
      'replace video:cam-2 -> video:cam-3',
    ]);
    expect(r.stream.tracks.map((t) => t.id)).toEqual(['audio:mic-1', 'video:cam-3']);
  });

  type Room = ReturnType<typeof room>;
  it.each<[string, 'audio' | 'video', object, string, (r: Room) => void]>([
    [
      'after the room was left',
      'audio',
      { deviceId: 'mic-2' },
      'NO_LOCAL_MEDIA',
      (r) => r.devices.stop(),
    ],
    [
      'a camera in a room it came into unseen',
      'video',
      { deviceId: 'cam-2' },
      'NO_LOCAL_MEDIA',
      (r) => r.stream.removeTrack(r.camera),
    ],
    [
      'a facing for a microphone',
      'audio',
      { facing: 'user' },
      'DEVICE_UNAVAILABLE',
      () => undefined,
    ],
    ['an empty id', 'video', { deviceId: '' }, 'DEVICE_UNAVAILABLE', () => undefined],
    [
      'an id past any browser’s',
      'video',
      { deviceId: 'x'.repeat(257) },
      'DEVICE_UNAVAILABLE',
      () => undefined,
    ],
  ])(
    'refuses a switch %s without asking the browser',
    async (_case, kind, wanted, code, before) => {
      const r = room();
      before(r);
      await expect(r.devices.switchTo(kind, wanted as { deviceId: string })).rejects.toMatchObject({
        code,
      });
      expect(r.log).toEqual([]);
    },
  );

  it('lets go of a device that opens after the room was left', async () => {
    const r = room();
    const switching = r.devices.switchTo('video', { deviceId: 'cam-2' });
    r.devices.stop();
    await expect(switching).rejects.toMatchObject({ code: 'NO_LOCAL_MEDIA' });
    expect(r.track('video')).toBe(r.camera);
    expect(r.log.some((l) => l.startsWith('replace'))).toBe(false);
  });

  describe('a device that goes away mid-room', () => {
    it('is replaced by the browser’s default one, off if it was off, and told of', async () => {
      const r = room();
      r.camera.enabled = false;
      r.camera.unplug();
      await settled();
      expect(r.track('video').deviceId).toBe('video-default');
      expect(r.track('video').enabled).toBe(false);
      expect(r.senders[0]).toBe(r.track('video'));
      expect(r.changes).toEqual([
        {
          kind: 'video',
          device: { kind: 'video', deviceId: 'video-default', label: 'label of video-default' },
          previous: { kind: 'video', deviceId: 'cam-1', label: 'label of cam-1', facing: 'user' },
          reason: 'lost',
        },
      ]);
    });

    it('is told of with nothing in its place when no other can be had', async () => {
      const r = room([refused()]);
      r.microphone.unplug();
      await settled();
      expect(r.changes).toEqual([
        { kind: 'audio', previous: expect.objectContaining({ deviceId: 'mic-1' }), reason: 'lost' },
      ]);
      expect(r.log.some((l) => l.startsWith('replace'))).toBe(false);
    });

    it('is not looked for once it was switched away from, or the room was left', async () => {
      const r = room();
      await r.devices.switchTo('video', { deviceId: 'cam-2' });
      r.camera.unplug();
      r.devices.stop();
      r.microphone.unplug();
      await settled();
      expect(r.changes.map((c) => c.reason)).toEqual(['switched']);
    });
  });
});
