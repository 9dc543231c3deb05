// @ts-check
// What a test Janus holds, read through its own admin API (on only when the
// test asked for it, see startJanus's adminSecret): its sessions, their
// handles, the VideoRoom plugin's rooms. Nothing here opens a session of the
// Janus API, so reading changes none of what is read.
import { randomBytes } from 'node:crypto';

import { WebSocket } from 'ws';

const ADMIN_TIMEOUT_MS = 5_000;

/** @typedef {{ url: string, secret: string }} JanusAdmin */

/**
 * Runs `work` over one admin connection, each request answered before the next.
 * @template T
 * @param {JanusAdmin} admin
 * @param {(ask: (body: Record<string, unknown>) => Promise<Record<string, unknown>>) => Promise<T>} work
 * @returns {Promise<T>}
 */
async function withAdmin(admin, work) {
  const ws = new WebSocket(admin.url, 'janus-admin-protocol', {
    handshakeTimeout: ADMIN_TIMEOUT_MS,
  });
  /** @type {Map<string, (frame: Record<string, unknown>) => void>} */
  const waiting = new Map();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    waiting.get(frame.transaction)?.(frame);
  });
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    /** @param {Record<string, unknown>} body */
    const ask = (body) =>
      new Promise((resolve, reject) => {
        const transaction = randomBytes(8).toString('hex');
        const timer = setTimeout(() => {
          waiting.delete(transaction);
          reject(new Error(`the Janus admin API did not answer "${body['janus']}"`));
        }, ADMIN_TIMEOUT_MS);
        waiting.set(transaction, (frame) => {
          clearTimeout(timer);
          waiting.delete(transaction);
          if (frame['janus'] === 'success') resolve(frame);
          else reject(new Error(`the Janus admin API refused "${body['janus']}"`));
        });
        ws.send(JSON.stringify({ ...body, transaction, admin_secret: admin.secret }));
      });
    return await work(ask);
  } finally {
    ws.removeAllListeners();
    ws.on('error', () => undefined);
    ws.terminate();
  }
}

/** @param {unknown} value @returns {unknown[]} */
const list = (value) => (Array.isArray(value) ? value : []);

/**
 * Every plugin handle of every session Janus holds.
 * @param {JanusAdmin} admin @returns {Promise<number>}
 */
export function countHandles(admin) {
  return withAdmin(admin, async (ask) => {
    let handles = 0;
    for (const session of list((await ask({ janus: 'list_sessions' }))['sessions'])) {
      // A session may end between the two questions; it holds nothing then.
      const answer = await ask({ janus: 'list_handles', session_id: session }).catch(() => ({}));
      handles += list(/** @type {Record<string, unknown>} */ (answer)['handles']).length;
    }
    return handles;
  });
}

/**
 * The VideoRoom plugin's rooms, by id.
 * @param {JanusAdmin} admin @param {string} adminKey the plugin's, which listing private rooms needs
 * @returns {Promise<string[]>}
 */
export function listRooms(admin, adminKey) {
  return withAdmin(admin, async (ask) => {
    const answer = await ask({
      janus: 'message_plugin',
      plugin: 'janus.plugin.videoroom',
      request: { request: 'list', admin_key: adminKey },
    });
    const response = /** @type {Record<string, unknown> | undefined} */ (answer['response']);
    return list(response?.['list']).map((room) =>
      String(/** @type {Record<string, unknown>} */ (room)['room']),
    );
  });
}

/**
 * How many Janus API sessions Janus holds (the service keeps one on each server it reaches).
 * @param {JanusAdmin} admin @returns {Promise<number>}
 */
export function countSessions(admin) {
  return withAdmin(
    admin,
    async (ask) => list((await ask({ janus: 'list_sessions' }))['sessions']).length,
  );
}
