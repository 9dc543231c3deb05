import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { toastWith } from '../harness/app-user.mjs';
import { DEVICE_TEXTS } from '../app/src/app/engine/device-texts.js';
import { launchBrowser, screenshot } from './harness/browser.js';
import {
  countPeerConnections,
  openConnections,
  seesAndHears,
  useForwardingWorld,
} from './harness/forwarding.js';
import { picturesPresenting } from './harness/media.js';
import { connectedTo, guestPage, meeting } from './harness/meeting.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { screenPlays } from './harness/screen.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Chromium's fake cameras. Its second one imitates a depth camera, whose
 * frames a peer connection does not send: the room switches between the
 * first and the third.
 */
const FIRST_CAMERA = 'fake_device_0';
const DEPTH_CAMERA = 'fake_device_1';
const OTHER_CAMERA = 'fake_device_2';
const OTHER_MICROPHONE = 'Fake Audio Input 2';
const OTHER_SPEAKER = 'Fake Audio Output 1';
const threeOfEach = () => launchBrowser('chromium', { fakeDevices: 3 });

interface Sent {
  readonly label: string;
  readonly enabled: boolean;
}

interface Made {
  madeConnections?: RTCPeerConnection[];
}

/** What the page's open connections send of `kind` from a device (not the canvas placeholder or a screen). */
function sent(page: Page, kind: 'audio' | 'video'): Promise<Sent[]> {
  return page.evaluate(
    (kind) =>
      ((window as Made).madeConnections ?? [])
        .filter((pc) => pc.connectionState !== 'closed')
        .flatMap((pc) => pc.getSenders())
        .map((s) => s.track)
        .filter((t): t is MediaStreamTrack => t?.kind === kind && /^fake/i.test(t.label))
        .map((t) => ({ label: t.label, enabled: t.enabled })),
    kind,
  );
}

/** How many connections the page ever made, and how many of them closed. */
function connections(page: Page): Promise<{ made: number; closed: number }> {
  return page.evaluate(() => {
    const made = (window as Made).madeConnections ?? [];
    return {
      made: made.length,
      closed: made.filter((pc) => pc.connectionState === 'closed').length,
    };
  });
}

/** The ids of the remote video tracks the page's pictures play, in order. */
function remoteTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>('#other-videos video, #main-video')]
      .filter((v) => !v.muted && v.srcObject instanceof MediaStream)
      .flatMap((v) => (v.srcObject as MediaStream).getVideoTracks().map((t) => t.id))
      .sort(),
  );
}

/**
 * Every one of the `count` remote pictures on the page shows new frames: a
 * camera switched to that sent nothing would leave its last frame standing.
 */
async function moving(page: Page, count: number): Promise<void> {
  try {
    await expect.poll(() => picturesPresenting(page), { timeout: 20_000 }).toBe(count);
  } catch (err) {
    console.log(`pictures on ${page.url()}: ${await pictures(page)}`);
    throw err;
  }
}

/** What each remote picture on the page plays, for a failure to say. */
function pictures(page: Page): Promise<string> {
  return page.evaluate(() =>
    JSON.stringify(
      [...document.querySelectorAll<HTMLVideoElement>('#other-videos video, #main-video')]
        .filter((v) => !v.muted)
        .map((v) => {
          const stream = v.srcObject instanceof MediaStream ? v.srcObject : undefined;
          const track = stream?.getVideoTracks()[0];
          return {
            main: v.id === 'main-video',
            width: v.videoWidth,
            paused: v.paused,
            poster: v.getAttribute('poster') !== null,
            track: track ? `${track.readyState}${track.muted ? ' muted' : ''}` : 'none',
            frames: v.getVideoPlaybackQuality().totalVideoFrames,
          };
        }),
    ),
  );
}

/** The camera our own picture plays (the main video for the host, our tile for a participant), if it moves. */
function ownPicture(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const video = [
      ...document.querySelectorAll<HTMLVideoElement>('#other-videos video, #main-video'),
    ]
      .filter((v) => v.muted && v.srcObject instanceof MediaStream)
      .find((v) =>
        (v.srcObject as MediaStream).getVideoTracks().some((t) => /^fake/.test(t.label)),
      );
    if (!video) return undefined;
    const frames = await new Promise<number>((resolve) => {
      let count = 0;
      const onFrame = () => {
        count += 1;
        if (count < 3) video.requestVideoFrameCallback(onFrame);
        else resolve(count);
      };
      video.requestVideoFrameCallback(onFrame);
      setTimeout(() => resolve(count), 3_000);
    });
    return frames >= 3 ? (video.srcObject as MediaStream).getVideoTracks()[0]?.label : undefined;
  });
}

/** Whether `name`'s tile on the page carries the camera-off mark. */
function cameraOff(page: Page, name: string): Promise<boolean | undefined> {
  return page.evaluate((name) => {
    const box = [...document.querySelectorAll('.qvm-tile')].find(
      (b) => b.querySelector('.qvm-tile-name')?.textContent === name,
    );
    return box?.classList.contains('qvm-tile--camera-off');
  }, name);
}

/** Opens the devices menu and picks the device of that name from the list. */
async function choose(
  page: Page,
  list: 'cameras' | 'microphones' | 'speakers',
  name: string,
): Promise<void> {
  if ((await page.locator('#btn-devices').getAttribute('aria-expanded')) !== 'true')
    await page.locator('#btn-devices').click();
  await page.locator(`#devices-menu [data-list="${list}"] button`, { hasText: name }).click();
}

async function marked(
  page: Page,
  list: 'cameras' | 'microphones' | 'speakers',
): Promise<string | null> {
  return page.locator(`#devices-menu [data-list="${list}"] [aria-pressed="true"]`).textContent();
}

describe('switching the camera in a mesh room of three', () => {
  const world = useServiceAndBrowser({}, threeOfEach);

  it('reaches the others on the same links, leaves the screen and the mute as they were, and is remembered', async () => {
    const { host, guests } = await meeting(
      world.browser,
      world.service.url,
      ['Ann', 'Ben'],
      PHONE,
      countPeerConnections,
    );
    const [ann, ben] = guests as [Page, Page];
    const everyone = [host, ann, ben];
    for (const page of everyone) await seesAndHears(page, 2);
    const before = await Promise.all(everyone.map(connections));
    const received = await Promise.all(everyone.map(remoteTracks));

    // The host shares the screen, then turns to the other camera with the phone's quick control.
    await host.locator('#btn-share-screen').evaluate((el: HTMLElement) => el.click());
    for (const page of [ann, ben])
      await expect.poll(() => screenPlays(page), { timeout: 30_000 }).toBe(true);
    // The quick control goes round the cameras: the depth one first, then the third.
    for (const next of [DEPTH_CAMERA, OTHER_CAMERA]) {
      await host.locator('#btn-switch-camera').click();
      await expect
        .poll(() => sent(host, 'video'), { timeout: 20_000 })
        .toEqual([0, 1].map(() => ({ label: next, enabled: true })));
    }
    for (const page of [ann, ben]) {
      await moving(page, 2);
      expect(await screenPlays(page)).toBe(true);
    }
    expect(await ownPicture(host)).toBe(OTHER_CAMERA);
    await screenshot(host, 'room-devices-host-phone');

    // Ann turns her camera off, switches it from the menu, and it stays off for the others.
    await ann.locator('.witebord1').click();
    for (const page of [host, ben]) await expect.poll(() => cameraOff(page, 'Ann')).toBe(true);
    await choose(ann, 'cameras', OTHER_CAMERA);
    await expect
      .poll(() => sent(ann, 'video'), { timeout: 20_000 })
      .toEqual([0, 1].map(() => ({ label: OTHER_CAMERA, enabled: false })));
    expect(await marked(ann, 'cameras')).toBe(OTHER_CAMERA);
    await screenshot(ann, 'room-devices-phone');
    for (const page of [host, ben]) expect(await cameraOff(page, 'Ann')).toBe(true);
    expect(await ann.locator('.witebord1').getAttribute('aria-pressed')).toBe('false');
    // On again: the others see her new camera, on the track that carried the old one.
    await ann.locator('.witebord1').click();
    for (const page of [host, ben]) {
      await expect.poll(() => cameraOff(page, 'Ann')).toBe(false);
      await moving(page, 2);
    }
    expect(await ownPicture(ann)).toBe(OTHER_CAMERA);
    expect(await Promise.all(everyone.map(remoteTracks))).toEqual(received);

    // Not a link closed, none made anew.
    expect(await Promise.all(everyone.map(connections))).toEqual(before);

    // The choice holds for her next entry.
    await ann.reload();
    await connectedTo(ann, false, 2);
    await expect.poll(() => ownPicture(ann), { timeout: 20_000 }).toBe(OTHER_CAMERA);
    expect(await sent(ann, 'video')).toEqual(
      [0, 1].map(() => ({ label: OTHER_CAMERA, enabled: true })),
    );
    await moving(ben, 2);
  });
});

describe('switching devices in a forwarded room', () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '0' }, threeOfEach);

  it('sends the new camera and microphone through the same forwarding links, on a desktop layout', async () => {
    const { guests, host } = await meeting(
      world.browser,
      world.service.url,
      ['Ann', 'Ben'],
      DESKTOP,
      countPeerConnections,
    );
    const [ann, ben] = guests as [Page, Page];
    const everyone = [host, ann, ben];
    for (const page of everyone) await seesAndHears(page, 2);
    for (const page of everyone) expect(await openConnections(page)).toHaveLength(2);
    const before = await Promise.all(everyone.map(connections));
    const received = await Promise.all(everyone.map(remoteTracks));
    // A desktop chooses from the menu; the phone's quick control is not shown.
    expect(await ann.locator('#btn-switch-camera').isVisible()).toBe(false);

    await choose(ann, 'cameras', OTHER_CAMERA);
    await choose(ann, 'microphones', OTHER_MICROPHONE);
    await expect
      .poll(() => sent(ann, 'video'), { timeout: 20_000 })
      .toEqual([{ label: OTHER_CAMERA, enabled: true }]);
    await expect
      .poll(() => sent(ann, 'audio'), { timeout: 20_000 })
      .toEqual([{ label: OTHER_MICROPHONE, enabled: true }]);
    expect(await marked(ann, 'cameras')).toBe(OTHER_CAMERA);
    expect(await marked(ann, 'microphones')).toBe(OTHER_MICROPHONE);
    // The sound of every picture plays on the speaker chosen.
    await choose(ann, 'speakers', OTHER_SPEAKER);
    await expect.poll(() => marked(ann, 'speakers')).toBe(OTHER_SPEAKER);
    expect(
      await ann.evaluate(async (speaker) => {
        const id = (await navigator.mediaDevices.enumerateDevices()).find(
          (d) => d.kind === 'audiooutput' && d.label === speaker,
        )?.deviceId;
        const pictures = [
          ...document.querySelectorAll<HTMLVideoElement>('#other-videos video, #main-video'),
        ].filter((v) => !v.muted && v.srcObject !== null);
        return pictures.length > 0 && pictures.every((v) => v.sinkId === id);
      }, OTHER_SPEAKER),
    ).toBe(true);
    for (const page of [host, ben]) {
      await moving(page, 2);
      await seesAndHears(page, 2);
    }
    expect(await ownPicture(ann)).toBe(OTHER_CAMERA);

    await screenshot(ann, 'room-devices-desktop');

    // The camera in use goes away: the browser's default one takes its place, and she is told.
    await ann.evaluate(() => {
      const camera = ((window as Made).madeConnections ?? [])
        .flatMap((pc) => pc.getSenders())
        .map((s) => s.track)
        .find((t) => t?.kind === 'video' && /^fake/.test(t.label));
      camera?.stop();
      camera?.dispatchEvent(new Event('ended'));
    });
    expect(await toastWith(ann, DEVICE_TEXTS.cameraReplaced)).toBe(DEVICE_TEXTS.cameraReplaced);
    await expect
      .poll(() => sent(ann, 'video'), { timeout: 20_000 })
      .toEqual([{ label: FIRST_CAMERA, enabled: true }]);
    for (const page of [host, ben]) await moving(page, 2);
    expect(await ownPicture(ann)).toBe(FIRST_CAMERA);
    expect(await Promise.all(everyone.map(remoteTracks))).toEqual(received);
    expect(await Promise.all(everyone.map(connections))).toEqual(before);
  });
});

describe('switching the camera while a room moves to forwarding', () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '2' }, threeOfEach);

  it('sends the new camera on the mesh link still playing and on the forwarding one', async () => {
    const { host, hostId, guests } = await meeting(
      world.browser,
      world.service.url,
      ['Ann'],
      PHONE,
      countPeerConnections,
    );
    const ann = guests[0] as Page;
    for (const page of [host, ann]) await seesAndHears(page, 1);
    // Ready to switch the moment her forwarding link opens beside her mesh link,
    // which keeps playing until the forwarded pictures come.
    await ann.locator('#btn-devices').click();
    const switched = ann.evaluate(async (camera) => {
      const open = () =>
        ((window as Made).madeConnections ?? []).filter((pc) => pc.connectionState !== 'closed');
      while (open().length < 3) await new Promise((r) => setTimeout(r, 5));
      const links = open();
      const choice = () =>
        [
          ...document.querySelectorAll<HTMLElement>('#devices-menu [data-list="cameras"] button'),
        ].find((b) => b.textContent === camera);
      choice()?.click();
      // Marked once every link has the new camera.
      while (choice()?.getAttribute('aria-pressed') !== 'true')
        await new Promise((r) => setTimeout(r, 5));
      return links.map((pc) => ({
        open: pc.connectionState !== 'closed',
        sends: pc.getSenders().some((s) => s.track?.kind === 'video'),
        carries: pc.getSenders().some((s) => s.track?.kind === 'video' && s.track.label === camera),
      }));
    }, OTHER_CAMERA);
    const ben = await guestPage(
      world.browser,
      world.service.url,
      hostId,
      'Ben',
      PHONE,
      countPeerConnections,
    );
    const links = await switched;
    // The mesh link to the host, still playing, and the forwarding one both have it.
    expect(links.filter((l) => l.open && l.sends)).toEqual([
      { open: true, sends: true, carries: true },
      { open: true, sends: true, carries: true },
    ]);
    // Once moved, the forwarding link alone sends it, and everyone's pictures move.
    for (const page of [host, ann, ben])
      await expect
        .poll(async () => (await openConnections(page)).length, { timeout: 30_000 })
        .toBe(2);
    expect(await sent(ann, 'video')).toEqual([{ label: OTHER_CAMERA, enabled: true }]);
    for (const page of [host, ben]) await moving(page, 2);
    expect(await ownPicture(ann)).toBe(OTHER_CAMERA);
  });
});

describe('the devices menu in Firefox', () => {
  const world = useServiceAndBrowser({}, () => launchBrowser('firefox'));

  // Firefox fakes one camera and one microphone, and lists no speaker to a page
  // that has not asked for one its own way: the lists, not a switch, are shown.
  it('lists the fake camera and microphone as in use, with nothing to switch to', async () => {
    const { host, hostId } = await meeting(world.browser, world.service.url, [], PHONE);
    const ann = await guestPage(world.browser, world.service.url, hostId, 'Ann', PHONE);
    await connectedTo(ann, false, 1);
    await connectedTo(host, true, 1);
    await ann.locator('#btn-devices').click();
    const lists = await ann.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#devices-menu .qvm-device-group')]
        .filter((g) => !g.hidden)
        .map((g) => ({
          list: g.dataset['list'],
          devices: g.querySelectorAll('.qvm-device').length,
          marked: g.querySelectorAll('.qvm-device[aria-pressed="true"]').length,
        })),
    );
    expect(lists).toEqual([
      { list: 'cameras', devices: 1, marked: 1 },
      { list: 'microphones', devices: 1, marked: 1 },
    ]);
    expect(await ann.locator('#btn-switch-camera').isVisible()).toBe(false);
    await ann.keyboard.press('Escape');
    expect(await ann.locator('#devices-menu').isVisible()).toBe(false);
    expect(await ann.locator('#btn-devices').getAttribute('aria-expanded')).toBe('false');
  });
});
