// A bare RTCDataChannel between two pages of the service: the baseline that
// the session's and the room's file transfers are measured against.
import { CHUNK_BYTES } from '../harness/contract-values.mjs';

/** The app's chunk size, which every side of a file comparison uses. */
export const CHUNK = CHUNK_BYTES;

/** A page on the service's origin (for secure-context APIs) with a script loaded. */
export async function page(browser, url, script) {
  const context = await browser.newContext({ baseURL: url });
  const p = await context.newPage();
  await p.goto('/health');
  await p.setContent('<!doctype html><body></body>');
  if (script) await p.addScriptTag({ content: script });
  return p;
}

/**
 * A bare pair of peer connections whose offer and answer (each with its first
 * candidate) go through the test driver; returns the time to an open channel.
 */
export async function rawPair(a, b) {
  const t0 = Date.now();
  const offer = await a.evaluate(async () => {
    window.pc = new RTCPeerConnection();
    // Sent with its first candidate, as a trickling peer would start.
    window.firstCandidate = new Promise(
      (r) => (window.pc.onicecandidate = ({ candidate }) => candidate && r()),
    );
    window.channel = window.pc.createDataChannel('raw', { ordered: true });
    window.channel.binaryType = 'arraybuffer';
    window.open = new Promise((resolve) => (window.channel.onopen = resolve));
    await window.pc.setLocalDescription();
    await window.firstCandidate;
    return window.pc.localDescription.toJSON();
  });
  const answer = await b.evaluate(async (offer) => {
    window.pc = new RTCPeerConnection();
    window.firstCandidate = new Promise(
      (r) => (window.pc.onicecandidate = ({ candidate }) => candidate && r()),
    );
    window.channelReady = new Promise(
      (resolve) =>
        (window.pc.ondatachannel = ({ channel }) => {
          channel.binaryType = 'arraybuffer';
          window.channel = channel;
          resolve();
        }),
    );
    await window.pc.setRemoteDescription(offer);
    await window.pc.setLocalDescription();
    await window.firstCandidate;
    return window.pc.localDescription.toJSON();
  }, offer);
  await a.evaluate(async (answer) => {
    await window.pc.setRemoteDescription(answer);
    await window.open;
  }, answer);
  return Date.now() - t0;
}

async function rawTransfer(a, b, bytes) {
  const done = b.evaluate(async (bytes) => {
    await window.channelReady;
    let received = 0;
    await new Promise(
      (resolve) =>
        (window.channel.onmessage = ({ data }) =>
          (received += data.byteLength) >= bytes && resolve()),
    );
  }, bytes);
  const ms = await a.evaluate(
    async ({ bytes, chunk }) => {
      const data = new Uint8Array(bytes);
      const t0 = performance.now();
      for (let i = 0; i < bytes; i += chunk) {
        while (window.channel.bufferedAmount > 1024 * 1024) {
          window.channel.bufferedAmountLowThreshold = 256 * 1024;
          await new Promise((r) => (window.channel.onbufferedamountlow = r));
        }
        window.channel.send(data.subarray(i, i + chunk));
      }
      return t0;
    },
    { bytes, chunk: CHUNK },
  );
  await done;
  return ms;
}

/** Milliseconds for `bytes` through a bare pair made by rawPair, with the app's chunks and backpressure. */
export async function bareChannelMs(a, b, bytes) {
  const t0 = await rawTransfer(a, b, bytes);
  return (await a.evaluate(() => performance.now())) - t0;
}
