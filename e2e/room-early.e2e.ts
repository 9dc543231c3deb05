import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { joinByConferenceId, signIn } from '../harness/app-user.mjs';
import { type RunningService, startService } from '../harness/service.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import { launchBrowser, newParticipant, screenshot } from './harness/browser.js';
import { connectedTo } from './harness/meeting.js';
import { probeMedia, running } from './harness/media-probe.js';
import { started } from './harness/suite.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const MISSING =
  'This room does not exist. Please either create it or wait for moderator to enter in the room.';
const WAITING = 'Waiting for the host to start the meeting…';
const OVER = 'This meeting is over: its host ended or cancelled it.';

let service: RunningService | undefined;
let browser: Browser | undefined;
/** A PC participant's browser besides Chromium. */
let firefox: Browser | undefined;
beforeAll(async () => {
  [service, browser, firefox] = await Promise.all([
    startService(),
    launchBrowser(),
    launchBrowser('firefox'),
  ]);
});
afterAll(async () => {
  await Promise.allSettled([browser?.close(), firefox?.close(), service?.stop()]);
});

/** A scheduled meeting of the test account, which nobody has opened. */
async function scheduled(url: string): Promise<{ id: string; token: string }> {
  const token = await signInTestAccount(url);
  const res = await fetch(`${url}/mobileApi/saveVideoConf`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ subject: 'Stand-up', date: '2098-07-03 9:05:00', detail: 'Early' }),
  });
  const answer = (await res.json()) as { status: boolean; data: { host_id: string } };
  expect(answer.status).toBe(true);
  return { id: answer.data.host_id, token };
}

/** Someone signed in who comes to the meeting's room before its host, and the alerts they see. */
async function earlyArrival(
  id: string,
  viewport: { width: number; height: number },
  inBrowser: Browser = started(browser),
): Promise<{ page: Page; alerts: string[] }> {
  const { page, context } = await newParticipant(inBrowser, started(service).url, viewport);
  await probeMedia(context);
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await signIn(page);
  await joinByConferenceId(page, id, { untilInRoom: true });
  return { page, alerts };
}

const banner = (page: Page) =>
  page.evaluate(() => {
    const shown = document.querySelector<HTMLElement>('.qvm-waiting');
    return shown && shown.style.display !== 'none' ? shown.textContent : null;
  });

describe('coming to a meeting before its host', () => {
  it('waits, without a camera on, and enters on a phone and on desktops once the host opens', async () => {
    const url = started(service).url;
    const { id } = await scheduled(url);
    const arrivals = [
      await earlyArrival(id, PHONE),
      await earlyArrival(id, DESKTOP),
      await earlyArrival(id, DESKTOP, started(firefox)),
    ];
    for (const [i, { page, alerts }] of arrivals.entries()) {
      await expect.poll(() => banner(page), { timeout: 20_000 }).toBe(WAITING);
      if (i < 2) await screenshot(page, `room-waiting-${i === 0 ? 390 : 1280}`);
      expect(alerts).toEqual([MISSING]);
      // Nobody has it until the room opens: the camera is off meanwhile.
      expect((await running(page)).tracks).toEqual([]);
    }

    const host = (await newParticipant(started(browser), url, PHONE)).page;
    await signIn(host);
    await host.goto(
      `/host-video/${id}?open=true&sessionid=${id}&publicRoomIdentifier=dashboard&userFullName=Host`,
    );
    await connectedTo(host, true, 3);
    for (const { page, alerts } of arrivals) {
      await connectedTo(page, false, 3);
      expect(await banner(page)).toBeNull();
      expect(alerts).toEqual([MISSING]);
      expect((await running(page)).tracks).toEqual(['audio on', 'video on']);
    }
  });

  it('says the meeting is over when its host cancels it while someone waits', async () => {
    const url = started(service).url;
    const { id, token } = await scheduled(url);
    const { page, alerts } = await earlyArrival(id, PHONE);
    await expect.poll(() => banner(page), { timeout: 20_000 }).toBe(WAITING);
    const res = await fetch(`${url}/mobileApi/cancelMeetByuser`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ host_id: id }),
    });
    expect(((await res.json()) as { status: boolean }).status).toBe(true);
    await expect.poll(() => alerts, { timeout: 20_000 }).toEqual([MISSING, OVER]);
    expect(await banner(page)).toBeNull();
    expect((await running(page)).tracks).toEqual([]);
  });
});
