#!/usr/bin/env node
// @ts-check
// Starts Firefox for playwright-core and stands between the two on its
// WebDriver BiDi socket. playwright-core (1.66) resets the colour-scheme
// emulation of every new browser context with emulation.setMediaFeaturesOverride,
// which Firefox ESR does not know yet, and fails the context on the "unknown
// command". A reset to no override is what such a Firefox already has, so
// that one answer becomes a success; everything else passes untouched, and a
// Firefox that knows the command answers it itself.
//
// Run by playwright-core with Firefox's own arguments; the Firefox it starts is
// findFirefox()'s. It ends when Firefox ends, and takes Firefox with it when
// the process that started it goes.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';

import { WebSocket, WebSocketServer } from 'ws';

import { FIREFOX_ENV, findFirefox } from './firefox.mjs';

/** What Firefox prints once its socket listens; playwright-core waits for the same line. */
const LISTENING = /^WebDriver BiDi listening on (ws:\/\/\S+)$/;
const RESET_COMMAND = 'emulation.setMediaFeaturesOverride';
const UNKNOWN_COMMAND = 'unknown command';
/** How often we look whether playwright-core's process is still our parent. */
const PARENT_CHECK_MS = 500;

/**
 * Whether a command only clears media-feature overrides: every feature it
 * names is null or left out.
 * @param {unknown} message
 * @returns {message is { id: number }}
 */
export function isOverrideReset(message) {
  if (typeof message !== 'object' || message === null) return false;
  const { id, method, params } = /** @type {Record<string, unknown>} */ (message);
  if (typeof id !== 'number' || method !== RESET_COMMAND) return false;
  if (typeof params !== 'object' || params === null) return false;
  const features = /** @type {Record<string, unknown>} */ (params)['features'];
  if (typeof features !== 'object' || features === null) return false;
  return Object.values(features).every((value) => value === null || value === undefined);
}

/**
 * Whether Firefox's answer is an "unknown command" to one of the `resets`
 * (which then leaves the set).
 * @param {string} text @param {Set<unknown>} resets
 */
function isUnknownTo(text, resets) {
  try {
    const answer = JSON.parse(text);
    return answer.error === UNKNOWN_COMMAND && resets.delete(answer.id);
  } catch {
    return false;
  }
}

/**
 * Relays one client's session to Firefox's socket at `upstreamUrl`.
 * @param {WebSocket} client @param {string} upstreamUrl
 */
function relay(client, upstreamUrl) {
  const upstream = new WebSocket(upstreamUrl);
  /** @type {string[]} */
  const early = [];
  /** Ids of the resets sent on, whose "unknown command" answer becomes a success. */
  const resets = new Set();
  const closeBoth = () => {
    client.close();
    upstream.close();
  };
  client.on('message', (data) => {
    const text = data.toString();
    try {
      const message = JSON.parse(text);
      if (isOverrideReset(message)) resets.add(message.id);
    } catch {
      // not ours to judge; Firefox answers it
    }
    if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
    else early.push(text);
  });
  upstream.on('open', () => {
    for (const text of early.splice(0)) upstream.send(text);
  });
  upstream.on('message', (data) => {
    const text = data.toString();
    if (resets.size > 0 && text.includes(UNKNOWN_COMMAND) && isUnknownTo(text, resets)) {
      const { id } = JSON.parse(text);
      client.send(JSON.stringify({ type: 'success', id, result: {} }));
      return;
    }
    client.send(text);
  });
  for (const socket of [client, upstream]) {
    socket.on('close', closeBoth);
    socket.on('error', closeBoth);
  }
}

function main() {
  const firefox = spawn(findFirefox(), process.argv.slice(2), {
    stdio: ['ignore', 'inherit', 'pipe'],
    env: { ...process.env, ...FIREFOX_ENV },
  });
  /** @type {WebSocketServer | undefined} */
  let server;
  readline
    .createInterface({ input: /** @type {import('node:stream').Readable} */ (firefox.stderr) })
    .on('line', (line) => {
      const listening = LISTENING.exec(line);
      if (!listening || server) {
        process.stderr.write(`${line}\n`);
        return;
      }
      const upstream = /** @type {string} */ (listening[1]);
      server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      server.on('connection', (client, request) =>
        relay(client, `${upstream}${request.url ?? ''}`),
      );
      server.on('listening', () => {
        const address = /** @type {import('node:net').AddressInfo} */ (server?.address());
        process.stderr.write(`WebDriver BiDi listening on ws://127.0.0.1:${address.port}\n`);
      });
    });
  firefox.on('exit', (code, signal) => {
    server?.close();
    for (const client of server?.clients ?? []) client.terminate();
    process.exit(code ?? (signal ? 1 : 0));
  });
  firefox.on('error', (err) => {
    process.stderr.write(`Could not start Firefox: ${err.message}\n`);
    process.exit(1);
  });
  for (const signal of /** @type {const} */ (['SIGTERM', 'SIGINT', 'SIGHUP']))
    process.on(signal, () => firefox.kill(signal));
  // A Firefox on a socket outlives a driver that was killed; this one goes with it.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) firefox.kill('SIGKILL');
  }, PARENT_CHECK_MS);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
