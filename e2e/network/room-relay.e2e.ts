import { randomBytes } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { markPage, stillMarked } from '../../harness/app-user.mjs';
import { type RunningCoturn, startCoturn } from '../../harness/coturn.mjs';
import {
  blockDirect,
  flapUdp,
  relayFirewallOff,
  relayFirewallOn,
  tcp443Only,
  unblock,
} from '../../harness/netblock.mjs';
import { type RunningService, startService } from '../../harness/service.mjs';
import { launchBrowser, screenshot } from '../harness/browser.js';
import {
  countPeerConnections,
  openConnections,
  picturesMoving,
  seesAndHears,
} from '../harness/forwarding.js';
import { selectedPairs } from '../harness/ice.js';
import { connectedTo, guestPage, meeting } from '../harness/meeting.js';
import { started } from '../harness/suite.js';

const SMALL = { width: 480, height: 640 };
const rows = (page: Page) => page.locator('#conversation-panel .message');

interface RelayWorld {
  readonly coturn: RunningCoturn;
  readonly service: RunningService;
  readonly browser: Browser;
  /** The TCP ports the browsers must still reach whatever is blocked: the service's. */
  readonly keepTcpPorts: number[];
}

/**
 * A coturn in the namespace with the production relay's peers and host
 * firewall (its own address reached only from another allocation), the
 * service handing out credentials for it, and one Chromium.
 */
function useRelayWorld(env: Record<string, string> = {}): RelayWorld {
  let coturn: RunningCoturn | undefined;
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const launching = launchBrowser().then((b) => (browser = b));
    coturn = await startCoturn({
      secret: randomBytes(18).toString('base64url'),
      altPort443: true,
    });
    relayFirewallOn({ ownAddresses: coturn.relayAddresses, relayPorts: coturn.relayPorts });
    // One address, as a real relay has, over UDP, TCP and TCP 443 (coturn listens on a
    // second one only because it opens 443 when it has two).
    const relayAddress = coturn.relayAddress;
    const one = (urls: string[]) => urls.filter((url) => url.includes(relayAddress));
    const { udp, tcp, tcp443 } = coturn.urls;
    service = await startService({
      TURN_URLS: [...one(udp), ...one(tcp), ...one(tcp443)].join(','),
      TURN_SECRET: coturn.secret,
      LOGIN_RATE_LIMIT: '200',
      ...env,
    });
    await launching;
  });
  afterEach(() => unblock());
  afterAll(async () => {
    await Promise.allSettled([browser?.close(), service?.stop()]);
    relayFirewallOff();
    await coturn?.stop();
  });
  return {
    get coturn() {
      return started(coturn);
    },
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
    get keepTcpPorts() {
      return [Number(new URL(started(service).url).port)];
    },
  };
}

/** Every link of every page goes through the relay at both ends (and over `protocol`, when named). */
async function relayedEverywhere(pages: Page[], protocol?: string): Promise<void> {
  for (const page of pages) {
    await expect
      .poll(
        async () => {
          const pairs = await selectedPairs(page);
          return (
            pairs.length > 0 &&
            pairs.every(
              (p) =>
                p?.local === 'relay' &&
                p.remote === 'relay' &&
                (protocol === undefined || p.relayProtocol === protocol),
            )
          );
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  }
}

describe('a room where only the relay can carry it', () => {
  const world = useRelayWorld();

  it('connects relay to relay on every link, with pictures, sound, chat and a file', async () => {
    blockDirect({
      turnPorts: [world.coturn.port],
      relayPorts: world.coturn.relayPorts,
      keepTcpPorts: world.keepTcpPorts,
    });
    const { host, guests } = await meeting(
      world.browser,
      world.service.url,
      ['Bo', 'Cy'],
      SMALL,
      countPeerConnections,
    );
    const everyone = [host, ...guests];
    for (const page of everyone) await seesAndHears(page, 2);
    await relayedEverywhere(everyone);
    for (const page of everyone) expect((await openConnections(page)).length).toBe(2);

    const [bo, cy] = guests as [Page, Page];
    for (const page of [bo, cy]) await page.locator('#show_qvmchat').click();
    await bo.locator('.emoji-editor-input').pressSequentially('through the relay');
    await bo.locator('#btn-chat-message').click();
    await expect.poll(() => rows(cy).last().textContent()).toContain('through the relay');
    const chooser = bo.waitForEvent('filechooser');
    await bo.locator('#btn-attach-file').evaluate((el: HTMLElement) => el.click());
    await (
      await chooser
    ).setFiles({ name: 'relayed.txt', mimeType: 'text/plain', buffer: Buffer.from('relayed\n') });
    await expect
      .poll(() => rows(cy).last().textContent(), { timeout: 30_000 })
      .toContain('relayed.txt');
    await screenshot(cy, 'room-relayed');
  });

  it('does the same when the relay is reachable over TCP 443 alone', async () => {
    tcp443Only({ relayPorts: world.coturn.relayPorts, keepTcpPorts: world.keepTcpPorts });
    const { host, guests } = await meeting(
      world.browser,
      world.service.url,
      ['Di', 'Ed'],
      SMALL,
      countPeerConnections,
    );
    const everyone = [host, ...guests];
    for (const page of everyone) await seesAndHears(page, 2);
    await relayedEverywhere(everyone, 'tcp');
  });

  it('brings every link back within 10 s after all UDP dropped for 5 s, nobody leaving', async () => {
    const { host, guests } = await meeting(
      world.browser,
      world.service.url,
      ['Fe', 'Gu'],
      SMALL,
      countPeerConnections,
    );
    const everyone = [host, ...guests];
    for (const page of everyone) await seesAndHears(page, 2);
    for (const page of everyone) await markPage(page);
    await flapUdp(5_000);
    const restoredAt = Date.now();
    for (const page of everyone)
      await expect.poll(() => picturesMoving(page), { timeout: 10_000 }).toBe(2);
    console.log(`relay: every picture moving ${Date.now() - restoredAt} ms after UDP came back`);
    expect(Date.now() - restoredAt).toBeLessThan(10_000);
    for (const page of everyone) expect(await stillMarked(page)).toBe(true);
  });
});

/** When the relay credentials each open connection of the page holds now expire, in unix seconds. */
function heldExpiries(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    ((window as { madeConnections?: RTCPeerConnection[] }).madeConnections ?? [])
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getConfiguration().iceServers ?? [])
      .filter((server) => typeof server.username === 'string' && server.username !== '')
      .map((server) => Number(String(server.username).split(':')[0])),
  );
}

describe('relay credentials of 20 s', () => {
  const world = useRelayWorld({ TURN_TTL_S: '20' });

  it('keeps every link on valid credentials, through an ICE restart past their expiry and a participant who comes after 40 s', async () => {
    blockDirect({
      turnPorts: [world.coturn.port],
      relayPorts: world.coturn.relayPorts,
      keepTcpPorts: world.keepTcpPorts,
    });
    const { host, guests, hostId } = await meeting(
      world.browser,
      world.service.url,
      ['Ha'],
      SMALL,
      countPeerConnections,
    );
    const first = [host, ...guests];
    await new Promise((r) => setTimeout(r, 40_000));
    // Twice the lifetime on, and nobody new to bring fresh ones: the session kept them current.
    for (const page of first) {
      const expiries = await heldExpiries(page);
      expect(expiries.length).toBeGreaterThan(0);
      expect(Math.min(...expiries)).toBeGreaterThan(Date.now() / 1000);
    }
    await flapUdp(5_000);
    for (const page of first)
      await expect.poll(() => picturesMoving(page), { timeout: 10_000 }).toBe(1);

    const late = await guestPage(
      world.browser,
      world.service.url,
      hostId,
      'Io',
      SMALL,
      countPeerConnections,
    );
    const everyone = [...first, late];
    for (const page of everyone) await connectedTo(page, page === host, 2);
    for (const page of everyone) await seesAndHears(page, 2);
    await relayedEverywhere(everyone);
    for (const page of first) await expect.poll(() => picturesMoving(page)).toBe(2);
  }, 150_000);
});
