import { describe, expect, it } from 'vitest';

import {
  frontPage,
  joinByConferenceId,
  playing,
  signIn,
  startMeetingNow,
  toastWith,
} from '../harness/app-user.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import { newParticipant, screenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';

const PHONE = { width: 390, height: 844 };

describe('a meeting in the app', () => {
  const world = useServiceAndBrowser();

  it('runs from the form to its end for a host and a participant', async () => {
    const host = await newParticipant(world.browser, world.service.url, PHONE);
    await signIn(host.page);
    await startMeetingNow(host.page, 'Real meeting', 'Two people');
    const hostId = new URL(host.page.url()).pathname.split('/').pop() ?? '';

    // Alone, the host's own camera takes the preloader away and plays in the main video.
    await expect.poll(() => playing(host.page, '#main-video'), { timeout: 20_000 }).toBe(true);
    expect(await host.page.locator('#preloader').isVisible()).toBe(false);
    expect(await host.page.locator('#onUserStatusChanged').textContent()).toBe(
      'Active users:  Only You',
    );

    const guest = await newParticipant(world.browser, world.service.url, PHONE);
    await signIn(guest.page);
    await joinByConferenceId(guest.page, hostId);

    await expect.poll(() => playing(guest.page, '#main-video'), { timeout: 20_000 }).toBe(true);
    expect(await guest.page.locator('#main-video').getAttribute('data-streamid')).toMatch(/\S/);
    await expect
      .poll(() => host.page.locator('#other-videos video:not(#main-video)').count(), {
        timeout: 20_000,
      })
      .toBe(1);
    await expect
      .poll(() => playing(host.page, '#other-videos video:not(#main-video)'), { timeout: 20_000 })
      .toBe(true);
    for (const page of [host.page, guest.page]) {
      await expect
        .poll(() => page.locator('#onUserStatusChanged').textContent())
        .toBe('Active users:  Quorvia Tester, Quorvia Tester');
    }
    await screenshot(host.page, 'meeting-host-390');
    await screenshot(guest.page, 'meeting-participant-390');
    for (const width of [1280, 700]) {
      for (const [who, page] of [
        ['host', host.page],
        ['participant', guest.page],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        await screenshot(page, `meeting-${who}-${width}`);
        await page.setViewportSize(PHONE);
      }
    }

    // The guest stops the camera: the host sees the poster; the control brings the picture back.
    const guestOnHost = host.page.locator('#other-videos video:not(#main-video)').first();
    await guest.page.locator('.witebord1').click();
    await expect.poll(() => guestOnHost.getAttribute('poster')).toBe('assets/img/camera-off.svg');
    expect(await guest.page.locator('.witebord1 .disableVIco').count()).toBe(1);
    // Still heard: the element plays on with their microphone, and the cover hides the black frames.
    expect(
      await guestOnHost.evaluate((video: HTMLVideoElement) => ({
        playing: !video.paused && !video.muted,
        sound: (video.srcObject as MediaStream | null)?.getAudioTracks().map((t) => t.readyState),
      })),
    ).toEqual({ playing: true, sound: ['live'] });
    await screenshot(host.page, 'meeting-camera-off-390');
    await guest.page.locator('.witebord1').click();
    await expect.poll(() => guestOnHost.getAttribute('poster')).toBeNull();
    await expect.poll(() => playing(host.page, '#other-videos video:not(#main-video)')).toBe(true);

    // Layout and chat toggles in the running room.
    await host.page.locator('#show_qvmCLOut2').click();
    expect(await host.page.locator('.qvmMainVideo > #main-video').count()).toBe(1);
    expect(await host.page.locator('.video_div').getAttribute('class')).not.toContain('setNewLOut');
    await host.page.locator('#qvmInviteInfo .qvIClose').click();
    await host.page.locator('#show_qvmCLOut1').click();
    expect(await host.page.locator('#other-videos > #main-video + #qvmClSqr').count()).toBe(1);
    await host.page.locator('#show_qvmchat').click();
    expect(await host.page.locator('.chat_div').getAttribute('class')).not.toContain('setNewChat');
    await host.page.locator('#hide_qvmchat').click();
    expect(await host.page.locator('.chat_div').getAttribute('class')).toContain('setNewChat');

    // Both sides in the speaker layout at every width (the host's invite box is closed), then back to the grid.
    for (const [who, page] of [
      ['host', host.page],
      ['participant', guest.page],
    ] as const) {
      await page.locator('#show_qvmCLOut2').click();
      for (const width of [1280, 700, 390]) {
        await page.setViewportSize({ width, height: width === 390 ? PHONE.height : 800 });
        await screenshot(page, `meeting-${who}-speaker-${width}`);
      }
      await page.setViewportSize(PHONE);
      await page.locator('#show_qvmCLOut1').click();
    }

    // A second participant comes and leaves: the host's list gains and loses a video.
    const other = await newParticipant(world.browser, world.service.url, PHONE);
    await signIn(other.page);
    await signInTestAccount(world.service.url, 'Cy');
    await other.page.goto(
      `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=Cy`,
    );
    await expect
      .poll(() => host.page.locator('#other-videos video:not(#main-video)').count(), {
        timeout: 20_000,
      })
      .toBe(2);
    await expect
      .poll(() => host.page.locator('#onUserStatusChanged').textContent())
      .toContain('Cy');
    await other.page.locator('.btn-endM .btn-danger').click();
    await other.page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await other.page.waitForURL('**/deshboard');
    await expect
      .poll(() => host.page.locator('#other-videos video:not(#main-video)').count(), {
        timeout: 20_000,
      })
      .toBe(1);
    await expect
      .poll(() => host.page.locator('#onUserStatusChanged').textContent())
      .not.toContain('Cy');

    // The host ends the meeting: the backend hears of it and both go back to My Meetings.
    const ended = host.page.waitForResponse((r) => r.url().endsWith('/mobileApi/endMeet'));
    await host.page.locator('.endMeeting').click();
    await host.page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    expect((await (await ended).json()).status).toBe(true);
    await host.page.waitForURL('**/deshboard');
    await guest.page
      .locator('ion-alert')
      .filter({ hasText: 'The host has ended the meeting.' })
      .waitFor();
    await guest.page.waitForURL('**/deshboard');

    await guest.page.goto('/add-meeting/join');
    const again = frontPage(guest.page);
    await again.locator('ion-input[placeholder="Conference ID"] input').fill(hostId);
    await again.getByRole('button', { name: 'Join Meeting' }).click();
    expect(await toastWith(guest.page, 'ended')).toBe('This meeting has already ended.');
  });
});
