import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { joinByConferenceId, startMeetingNow } from '../harness/app-user.mjs';
import {
  type ServedGoogleKeys,
  serveGoogleKeys,
  TEST_CLIENT_ID,
} from '../harness/local-google.mjs';
import { type RunningService, startService } from '../harness/service.mjs';
import { newParticipant, screenshot } from './harness/browser.js';
import { countPeerConnections } from './harness/forwarding.js';
import { GOOGLE_BUTTON_FRAME, serveGoogleStandIn } from './harness/google-stand-in.js';
import { connectedTo } from './harness/meeting.js';
import { hearsSound } from './harness/media.js';
import { TEST_BROWSERS } from './harness/test-browsers.js';

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const REFUSED = 'Your Google sign-in could not be verified. Please try again.';
const UNAVAILABLE = 'Google sign-in could not be loaded. Check your connection, then try again.';
const CANCELLED = 'Sign-in was cancelled. Choose your Google account to sign in.';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

/** Every Content-Security-Policy refusal in the context's documents, as the pages saw it. */
async function watchPolicy(context: BrowserContext): Promise<Violation[]> {
  const violations: Violation[] = [];
  await context.exposeBinding('quorviaViolation', (_source, v: Violation) => {
    violations.push(v);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as { quorviaViolation?: (v: object) => void }).quorviaViolation;
      report?.({ directive: e.violatedDirective, blocked: e.blockedURI });
    });
  });
  return violations;
}

const signInScreen = (page: Page) => page.getByRole('heading', { name: 'Welcome', exact: true });

/** Google's button as a user sees it: inside Google's frame. */
const googleButton = (page: Page) =>
  page
    .frameLocator(`iframe[title="${GOOGLE_BUTTON_FRAME}"]`)
    .getByRole('button', { name: 'Sign in with Google' });

describe.each(TEST_BROWSERS)(
  "Google's web sign-in in $name, on a production service",
  ({ name, launch }) => {
    let google: ServedGoogleKeys | undefined;
    let service: RunningService | undefined;
    let browser: Browser | undefined;

    beforeAll(async () => {
      google = await serveGoogleKeys();
      const starting = Promise.allSettled([
        startService({
          NODE_ENV: 'production',
          ...google.env,
          GOOGLE_WEB_CLIENT_ID: TEST_CLIENT_ID,
        }).then((s) => (service = s)),
        launch().then((b) => (browser = b)),
      ]);
      for (const outcome of await starting) if (outcome.status === 'rejected') throw outcome.reason;
    });
    afterAll(async () => {
      await Promise.allSettled([browser?.close(), service?.stop(), google?.close()]);
    });

    const world = () => {
      if (!google || !service || !browser) throw new Error('the suite has not started');
      return { google, service, browser };
    };

    /** A person at a browser whose Google hands out `token` when they press its button. */
    async function person(
      viewport: typeof DESKTOP,
      token: () => Promise<string>,
      oneTap?: 'closed',
    ) {
      const { browser, service } = world();
      const participant = await newParticipant(browser, service.url, viewport);
      const violations = await watchPolicy(participant.context);
      const standIn = await serveGoogleStandIn(participant.context, {
        issue: token,
        ...(oneTap ? { oneTap } : {}),
      });
      return { ...participant, violations, standIn };
    }

    /**
     * Presses Google's button. Playwright's Firefox driver (WebDriver BiDi)
     * delivers no pointer or key input into a frame of another origin, so
     * there the button gets the click as a DOM event.
     */
    const pressGoogleButton = (page: Page) =>
      name === 'Firefox' ? googleButton(page).dispatchEvent('click') : googleButton(page).click();

    async function signInWithGoogle(page: Page): Promise<void> {
      await page.goto('/');
      await pressGoogleButton(page);
      await page.waitForURL('**/add-meeting/join');
    }

    it('signs a desktop user in with the button, who then meets a phone user in a room', async () => {
      const { google } = world();
      const desk = await person(DESKTOP, () =>
        google.sign({ sub: '300000000000001', name: 'Dee Desk' }),
      );
      const phone = await person(PHONE, () =>
        google.sign({ sub: '300000000000002', name: 'Pat Phone' }),
      );
      for (const { page } of [desk, phone]) await countPeerConnections(page);

      await desk.page.goto('/');
      await signInScreen(desk.page).waitFor();
      await googleButton(desk.page).waitFor();
      // Production has no test account to offer.
      expect(await desk.page.getByRole('button', { name: 'Google', exact: true }).count()).toBe(0);
      await screenshot(desk.page, 'web-sign-in-1280');
      const login = desk.page.waitForResponse((r) => r.url().endsWith('/mobileApi/login'));
      await pressGoogleButton(desk.page);
      expect(await (await login).json()).toMatchObject({
        status: true,
        data: { username: 'Dee Desk', email: 'ann@example.com' },
      });
      await desk.page.waitForURL('**/add-meeting/join');
      await expect.poll(() => desk.page.locator('ion-loading').count()).toBe(0);
      expect(desk.standIn.requests).toEqual(
        expect.arrayContaining([
          'GET /gsi/client',
          'GET /gsi/style',
          'GET /gsi/button',
          'GET /gsi/status',
          'POST /gsi/issue',
        ]),
      );

      await signInWithGoogle(phone.page);
      const hostId = await startMeetingNow(phone.page, 'Across', 'Phone and desk');
      await joinByConferenceId(desk.page, hostId);
      await connectedTo(phone.page, true, 1);
      await connectedTo(desk.page, false, 1);
      await hearsSound(desk.page);
      await hearsSound(phone.page);
      // The name others see is the one Google vouched for.
      await expect
        .poll(() => phone.page.locator('.qvm-tile-name').allTextContents())
        .toContain('Dee Desk');

      expect([...desk.violations, ...phone.violations]).toEqual([]);
      await Promise.all([desk.context.close(), phone.context.close()]);
    });

    it.each([
      ['an expired token', { expiresInS: -3600 }],
      ['a token signed by another key', { foreignKey: true }],
    ])(
      'refuses %s with a clear message and stays on the sign-in screen',
      async (_case, options) => {
        const { google } = world();
        const user = await person(DESKTOP, () => google.sign({ sub: '300000000000003' }, options));
        await user.page.goto('/');
        const login = user.page.waitForResponse((r) => r.url().endsWith('/mobileApi/login'));
        await pressGoogleButton(user.page);
        expect(await (await login).json()).toMatchObject({ status: false, message: REFUSED });
        await expect.poll(() => user.page.getByRole('alert').textContent()).toBe(REFUSED);
        await expect.poll(() => user.page.locator('ion-loading').count()).toBe(0);
        expect(new URL(user.page.url()).pathname).toBe('/');
        // Nothing was kept: a reload is the sign-in screen again.
        await user.page.reload();
        await googleButton(user.page).waitFor();
        expect(new URL(user.page.url()).pathname).toBe('/');
        expect(user.violations).toEqual([]);
        await user.context.close();
      },
    );

    it('says a closed One Tap cancelled the sign-in, and the button still signs in', async () => {
      const { google } = world();
      const user = await person(
        DESKTOP,
        () => google.sign({ sub: '300000000000004', name: 'Cal Closer' }),
        'closed',
      );
      await user.page.goto('/');
      await expect.poll(() => user.page.getByRole('alert').textContent()).toBe(CANCELLED);
      expect(await user.page.locator('ion-loading').count()).toBe(0);
      expect(new URL(user.page.url()).pathname).toBe('/');
      await pressGoogleButton(user.page);
      await user.page.waitForURL('**/add-meeting/join');
      expect(user.violations).toEqual([]);
      await user.context.close();
    });

    it("says so when Google's script cannot be loaded, and offers to try again", async () => {
      const { browser, service } = world();
      const user = await newParticipant(browser, service.url, DESKTOP);
      const standIn = await serveGoogleStandIn(user.context, { failing: true });
      await user.page.goto('/');
      await expect.poll(() => user.page.getByRole('alert').textContent()).toBe(UNAVAILABLE);
      await user.page.getByRole('button', { name: 'Try again' }).waitFor();
      expect(await user.page.locator('ion-loading').count()).toBe(0);
      expect(await user.page.getByRole('button', { name: 'Google', exact: true }).count()).toBe(0);
      await screenshot(user.page, 'web-sign-in-unavailable-1280');
      const tries = standIn.requests.length;
      await user.page.getByRole('button', { name: 'Try again' }).click();
      await expect.poll(() => standIn.requests.length).toBeGreaterThan(tries);
      await expect.poll(() => user.page.getByRole('alert').textContent()).toBe(UNAVAILABLE);
      await user.context.close();
    });
  },
);
