import { type Browser, type Locator, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CHROMIUM_ARGS, findChromium } from '../harness/chromium.mjs';
import {
  frontPage,
  joinByConferenceId,
  playing,
  signIn,
  startMeetingNow,
} from '../harness/app-user.mjs';
import { type RunningService, startService } from '../harness/service.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import { framesSeen, watchOthersFrames } from './harness/dark-frames.js';
import { newParticipant, screenshot } from './harness/browser.js';
import { countPeerConnections } from './harness/forwarding.js';
import { hearsSound } from './harness/media.js';
import { probeMedia, running } from './harness/media-probe.js';
import { TEST_BROWSERS } from './harness/test-browsers.js';

const PHONE = { width: 390, height: 844 };
const POSTER = 'assets/img/camera-off.svg';
const MUTE_MARKS = ['qvm-tile--mic-off', 'qvm-tile--camera-off'];
/** The participant's picture on the host's page: neither the host's own nor its mirror. */
const GUEST_VIDEO = '#other-videos video:not(#main-video):not(.qvm-mirror)';

/** The preview on the form in front, and its two toggles by the names they have in either state. */
function preview(page: Page) {
  const box = frontPage(page).locator('app-media-preview');
  const toggle = (which: 'Microphone' | 'Camera'): Locator =>
    box.getByRole('button', { name: new RegExp(`^${which} (on|off)$`) });
  return { box, microphone: toggle('Microphone'), camera: toggle('Camera') };
}

/** Name, pressed state and whether it can be tapped, for each toggle. */
const toggles = (page: Page) =>
  Promise.all(
    [preview(page).microphone, preview(page).camera].map(async (t) => ({
      name: await t.getAttribute('aria-label'),
      pressed: await t.getAttribute('aria-pressed'),
      enabled: await t.isEnabled(),
    })),
  );

/** What the host shows of the one other participant: name, poster and mute marks. */
const guestAsSeen = (host: Page) =>
  host.evaluate(() => {
    const box = document.querySelector('.qvm-tile:not(.qvm-tile--self)');
    const video = [...document.querySelectorAll<HTMLVideoElement>('#other-videos video')].find(
      (v) => v.id !== 'main-video' && !v.classList.contains('qvm-mirror'),
    );
    return {
      name: box?.querySelector('.qvm-tile-name')?.textContent ?? null,
      poster: video?.getAttribute('poster') ?? null,
      marks: ['qvm-tile--mic-off', 'qvm-tile--camera-off'].filter((c) =>
        box?.classList.contains(c),
      ),
    };
  });

/** A host in a new meeting, whose page counts the frames it shows of the others. */
async function hostedMeeting(browser: Browser, url: string) {
  const host = await newParticipant(browser, url, PHONE);
  await watchOthersFrames(host.context);
  await countPeerConnections(host.page);
  await signIn(host.page);
  const hostId = await startMeetingNow(host.page, 'Preview', 'Before coming in');
  return { host: host.page, hostId };
}

/** A signed-in participant on the join form, under `name` for the room, whose captures are counted. */
async function joiner(browser: Browser, url: string, name: string): Promise<Page> {
  const guest = await newParticipant(browser, url, PHONE);
  await probeMedia(guest.context);
  await signIn(guest.page);
  await signInTestAccount(url, name);
  return guest.page;
}

describe.each(TEST_BROWSERS)('the preview before a room, in $name', ({ name, launch }) => {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launch()]);
  });
  afterAll(async () => {
    await Promise.allSettled([browser?.close(), service?.stop()]);
  });

  it('joins muted and dark as chosen there, seen so from the first frame, with one camera in the room', async () => {
    const url = (service as RunningService).url;
    const b = browser as Browser;
    const { host, hostId } = await hostedMeeting(b, url);
    const guest = await joiner(b, url, 'Bo');

    // The picture plays, mirrored, with both on.
    await expect.poll(() => playing(guest, 'app-media-preview video')).toBe(true);
    await expect
      .poll(() => toggles(guest))
      .toEqual([
        { name: 'Microphone on', pressed: 'true', enabled: true },
        { name: 'Camera on', pressed: 'true', enabled: true },
      ]);
    await screenshot(guest, `preview-join-${name}`);

    // Both off: nothing of the form's capture is live any more.
    await preview(guest).microphone.click();
    await preview(guest).camera.click();
    await expect
      .poll(() => toggles(guest))
      .toEqual([
        { name: 'Microphone off', pressed: 'false', enabled: true },
        { name: 'Camera off', pressed: 'false', enabled: true },
      ]);
    await expect.poll(() => running(guest).then((r) => r.tracks)).toEqual([]);

    await joinByConferenceId(guest, hostId);
    await expect
      .poll(() => guestAsSeen(host), { timeout: 30_000 })
      .toEqual({ name: 'Bo', poster: POSTER, marks: MUTE_MARKS });
    // The room's own capture is the only one left: one camera, off, and the microphone off.
    await expect
      .poll(() => running(guest).then((r) => r.tracks), { timeout: 20_000 })
      .toEqual(['audio off', 'video off']);
    const frames = await framesSeen(host);
    expect(frames.all).toBeGreaterThan(0);
    expect(frames.live).toBe(0);
    expect(await guest.locator('.witebord1').first().getAttribute('aria-label')).toBe('Camera off');

    // The same tap as in any room turns the camera on, and the host sees it.
    await guest.locator('.witebord1').first().click();
    // Their microphone is still off, so the element stays muted: its frames are what counts.
    await expect.poll(() => playing(host, GUEST_VIDEO), { timeout: 20_000 }).toBe(true);
    expect((await guestAsSeen(host)).marks).toEqual(['qvm-tile--mic-off']);
    expect((await running(guest)).tracks).toEqual(['audio off', 'video on']);
  });
});

/**
 * Chromium without its prompt stand-in: a permission the context was not
 * granted is refused, as when a user blocks it.
 */
describe('a participant whose camera is refused, in Chromium', () => {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let refusing: Browser | undefined;
  beforeAll(async () => {
    [service, browser, refusing] = await Promise.all([
      startService(),
      chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] }),
      chromium.launch({
        executablePath: findChromium(),
        args: CHROMIUM_ARGS.filter((a) => a !== '--use-fake-ui-for-media-stream'),
      }),
    ]);
  });
  afterAll(async () => {
    await Promise.allSettled([browser?.close(), refusing?.close(), service?.stop()]);
  });

  it.each([
    {
      granted: ['microphone'],
      says: /^Quorvia is not allowed to use your camera\. To allow it, open this site's settings in your browser .*You can still join without it\.$/,
      toggles: [
        { name: 'Microphone on', pressed: 'true', enabled: true },
        { name: 'Camera off', pressed: 'false', enabled: false },
      ],
      marks: ['qvm-tile--camera-off'],
      tracks: ['audio on'],
    },
    {
      granted: [],
      says: /^Quorvia is not allowed to use your camera and microphone\. .*You can still join without them\.$/,
      toggles: [
        { name: 'Microphone off', pressed: 'false', enabled: false },
        { name: 'Camera off', pressed: 'false', enabled: false },
      ],
      marks: MUTE_MARKS,
      tracks: [],
    },
  ])(
    'with $granted allowed, says why, joins, and the host shows a tile with their name',
    async ({ granted, says, toggles: expected, marks, tracks }) => {
      const url = (service as RunningService).url;
      const { host, hostId } = await hostedMeeting(browser as Browser, url);
      const context = await (refusing as Browser).newContext({ baseURL: url, viewport: PHONE });
      await context.grantPermissions(granted, { origin: url });
      await probeMedia(context);
      const guest = await context.newPage();
      await signIn(guest);
      await signInTestAccount(url, 'Bo');

      await expect
        .poll(() => preview(guest).box.locator('.problem').allTextContents(), { timeout: 15_000 })
        .toEqual([expect.stringMatching(says)]);
      await expect.poll(() => toggles(guest)).toEqual(expected);
      await screenshot(guest, `preview-refused-${granted.length}`);

      await joinByConferenceId(guest, hostId);
      await expect
        .poll(() => guestAsSeen(host).then((g) => ({ name: g.name, marks: g.marks })), {
          timeout: 30_000,
        })
        .toEqual({ name: 'Bo', marks });
      if (granted.includes('microphone')) await hearsSound(host);
      expect((await running(guest)).tracks).toEqual(tracks);
      await context.close();
    },
  );
});
