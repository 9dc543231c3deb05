// From a participant's navigation to the room to the first decoded frame of
// the host's camera, against two bare pages on the same service that send the
// same fake camera over one RTCPeerConnection, offer and answer passed by the
// driver. Median of three rounds each.
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../scripts/lib/chromium.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { signInTestAccount } from '../scripts/lib/test-account.mjs';

const ROUNDS = 3;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const firstFrame = (page, selector) =>
  page.waitForFunction((s) => (document.querySelector(s)?.videoWidth ?? 0) > 0, selector, {
    polling: 'raf',
    timeout: 30_000,
  });

async function signedInPage(browser, url, token) {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Google' }).click();
  await page.waitForURL('**/add-meeting/join');
  void token;
  return page;
}

async function roomRound(browser, url, round) {
  const host = await signedInPage(browser, url);
  await host.goto('/add-meeting/add');
  const form = host.locator('.ion-page:not(.ion-page-hidden)').last();
  await form.locator('ion-input[placeholder="Meeting Title"] input').fill(`Bench ${round}`);
  await form.locator('ion-textarea[placeholder="Description"] textarea').fill('First frame');
  await form.getByRole('button', { name: 'Start Meeting' }).click();
  await host.waitForURL('**/host-video/**');
  await firstFrame(host, '#main-video');
  const hostId = new URL(host.url()).pathname.split('/').pop();
  const guest = await signedInPage(browser, url);
  const t0 = Date.now();
  await guest.goto(
    `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=Guest`,
  );
  await firstFrame(guest, '#main-video');
  const ms = Date.now() - t0;
  await Promise.all([host.context().close(), guest.context().close()]);
  return ms;
}

async function rawRound(browser, url) {
  const [a, b] = await Promise.all(
    [1, 2].map(async () => (await browser.newContext({ baseURL: url })).newPage()),
  );
  await a.goto('/health');
  await a.evaluate(async () => {
    window.stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  });
  const t0 = Date.now();
  await b.goto('/health');
  await b.setContent('<video id="v" autoplay playsinline muted></video>');
  const offer = await b.evaluate(async () => {
    window.pc = new RTCPeerConnection();
    window.pc.addTransceiver('video', { direction: 'recvonly' });
    window.pc.addTransceiver('audio', { direction: 'recvonly' });
    window.pc.ontrack = ({ streams }) => (document.getElementById('v').srcObject = streams[0]);
    const first = new Promise(
      (r) => (window.pc.onicecandidate = ({ candidate }) => candidate && r()),
    );
    await window.pc.setLocalDescription();
    await first;
    return window.pc.localDescription.toJSON();
  });
  const answer = await a.evaluate(async (offer) => {
    window.pc = new RTCPeerConnection();
    const first = new Promise(
      (r) => (window.pc.onicecandidate = ({ candidate }) => candidate && r()),
    );
    await window.pc.setRemoteDescription(offer);
    for (const track of window.stream.getTracks()) window.pc.addTrack(track, window.stream);
    await window.pc.setLocalDescription();
    await first;
    return window.pc.localDescription.toJSON();
  }, offer);
  await b.evaluate((answer) => window.pc.setRemoteDescription(answer), answer);
  await firstFrame(b, '#v');
  const ms = Date.now() - t0;
  await Promise.all([a.context().close(), b.context().close()]);
  return ms;
}

export async function run() {
  const service = await startService({}, { keepLogs: false });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    await signInTestAccount(service.url);
    const room = [];
    const raw = [];
    for (let round = 0; round < ROUNDS; round++) {
      room.push(await roomRound(browser, service.url, round));
      raw.push(await rawRound(browser, service.url));
    }
    const [r, b] = [median(room), median(raw)];
    return [
      {
        name: 'room-first-frame',
        value: r.toFixed(0),
        unit: 'ms',
        ratio: (r / b).toFixed(2),
        baseline: `raw ${b.toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await service.stop();
  }
}
