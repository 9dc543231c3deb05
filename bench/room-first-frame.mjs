// From a participant's navigation to the room to the first decoded frame of
// the host's camera, against two bare pages on the same service that send the
// same fake camera over one RTCPeerConnection, offer and answer passed by the
// driver. Median of three rounds each.
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../scripts/lib/chromium.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { signedInPage, startMeeting } from '../scripts/lib/app-user.mjs';

const ROUNDS = 3;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const firstFrame = (page, selector) =>
  page.waitForFunction((s) => (document.querySelector(s)?.videoWidth ?? 0) > 0, selector, {
    polling: 'raf',
    timeout: 30_000,
  });

async function roomRound(browser, url, round) {
  const host = await signedInPage(browser, url);
  const hostId = await startMeeting(host, `Bench ${round}`);
  await firstFrame(host, '#main-video');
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
