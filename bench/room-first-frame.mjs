// From a participant's navigation to the room to the first decoded frame of
// the host's camera, against two bare pages on the same service that send the
// same fake camera over one RTCPeerConnection, offer and answer passed by the
// driver. The navigation is the user's road: a tap on "Join Meeting" in an app
// that is already up (the time it takes to type an id). A second line gives the
// same from a cold start of the app at the room's address. Medians of five rounds.

import { signedInPage, startMeeting } from '../harness/app-user.mjs';
import { firstFrame, tapToFirstFrame } from './_first-frame.mjs';
import { withServiceAndBrowser } from './_world.mjs';

const ROUNDS = 5;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function roomRound(browser, url, round) {
  const host = await signedInPage(browser, url);
  const hostId = await startMeeting(host, `Bench ${round}`);
  await firstFrame(host, '#main-video');

  const { ms: warm, guest } = await tapToFirstFrame(browser, url, hostId);

  const cold = await signedInPage(browser, url);
  const t1 = Date.now();
  await cold.goto(
    `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=Guest`,
  );
  await firstFrame(cold, '#main-video');
  const coldMs = Date.now() - t1;
  await Promise.all([host, guest, cold].map((p) => p.context().close()));
  return { warm, cold: coldMs };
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

export function run() {
  return withServiceAndBrowser(async (service, browser) => {
    const rounds = [];
    const raw = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(await roomRound(browser, service.url, round));
      raw.push(await rawRound(browser, service.url));
    }
    const b = median(raw);
    const line = (name, ms) => ({
      name,
      value: ms.toFixed(0),
      unit: 'ms',
      ratio: (ms / b).toFixed(2),
      baseline: `raw ${b.toFixed(0)} ms`,
    });
    return [
      line('room-first-frame', median(rounds.map((r) => r.warm))),
      line('room-first-frame-cold', median(rounds.map((r) => r.cold))),
    ];
  });
}
