import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import {
  frontPage,
  joinByConferenceId,
  playing,
  signIn,
  startMeetingNow,
} from '../harness/app-user.mjs';
import { newParticipant, type Participant } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';

const PHONE = { width: 390, height: 844 };

interface Violation {
  readonly directive: string;
  readonly blocked: string;
  readonly page: string;
}

/**
 * A participant whose every frame (the app, the whiteboard widget, previews)
 * reports Content-Security-Policy violations to the test.
 */
async function watchedParticipant(
  context: () => Promise<Participant>,
): Promise<Participant & { violations: Violation[]; policyErrors: () => string[] }> {
  const participant = await context();
  const violations: Violation[] = [];
  await exposeViolations(participant.context, violations);
  return {
    ...participant,
    violations,
    // Chromium also logs each refusal as a console error.
    policyErrors: () =>
      participant.errors.filter((e) => /Content Security Policy|Refused to/i.test(e)),
  };
}

async function exposeViolations(context: BrowserContext, into: Violation[]): Promise<void> {
  await context.exposeBinding('quorviaCspViolation', (_source, v: Violation) => {
    into.push(v);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { quorviaCspViolation?: (v: Violation) => void })
        .quorviaCspViolation;
      report?.({ directive: e.violatedDirective, blocked: e.blockedURI, page: e.documentURI });
    });
  });
}

const widgetFrame = (page: Page): Frame | undefined =>
  page.frames().find((f) => f.url().includes('/whiteboard/'));

/** A page on another origin, which tries to show the service's sign-in page in a frame. */
async function foreignSite(serviceUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const servers: Server[] = [];
  const listen = async (handler: Parameters<typeof createServer>[1]) => {
    const server = createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  // A control: a frame from a third origin that does load, so that a blocked frame is told apart.
  const control = await listen((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<p id="control">framed fine</p>');
  });
  const url = await listen((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(
      `<!doctype html><title>Win a prize</title>
<iframe id="quorvia" src="${serviceUrl}/" width="390" height="700"></iframe>
<iframe id="control" src="${control}/"></iframe>`,
    );
  });
  return {
    url,
    close: async () => {
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    },
  };
}

describe('the web policy in a real browser', () => {
  const world = useServiceAndBrowser();
  let foreign: { url: string; close(): Promise<void> } | undefined;
  afterAll(() => foreign?.close());

  it('lets the app work without a single policy violation, from sign-in to a room with camera, whiteboard and chat', async () => {
    const host = await watchedParticipant(() =>
      newParticipant(world.browser, world.service.url, PHONE),
    );
    const answer = await host.page.goto('/');
    const policy = answer?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(answer?.headers()['x-content-type-options']).toBe('nosniff');

    // Sign-in, the meeting form in its modes, My Meetings.
    await signIn(host.page);
    const form = frontPage(host.page);
    for (const mode of ['New Meeting', 'Schedule', 'Join'])
      await form.getByRole('button', { name: mode }).click();
    await host.page.goto('/deshboard');
    await frontPage(host.page).locator('ion-content').first().waitFor();
    // The style sheet is in force (it was deferred by an inline handler in the build).
    expect(
      await host.page.evaluate(() =>
        [...document.styleSheets].some((s) => s.href?.includes('styles-') && s.cssRules.length),
      ),
    ).toBe(true);

    // The host's room: camera, the whiteboard widget in its frame.
    const hostId = await startMeetingNow(host.page, 'Policy', 'Checked');
    await expect.poll(() => playing(host.page, '#main-video'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => widgetFrame(host.page)?.url() ?? '').toContain('/whiteboard/');
    await widgetFrame(host.page)?.locator('#tools button').first().waitFor({ state: 'attached' });

    // A participant joins by the form; both see each other's cameras.
    const guest = await watchedParticipant(() =>
      newParticipant(world.browser, world.service.url, PHONE),
    );
    await signIn(guest.page);
    await joinByConferenceId(guest.page, hostId);
    await expect.poll(() => playing(guest.page, '#main-video'), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(() => playing(host.page, '#other-videos video:not(#main-video)'), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => widgetFrame(guest.page)?.url() ?? '').toContain('/whiteboard/');

    // Chat, with the emoji picker (its data comes from the service).
    for (const page of [host.page, guest.page]) await page.locator('#show_qvmchat').click();
    const field = host.page.locator('.emoji-editor-input');
    await field.click();
    await field.pressSequentially('Policy holds ');
    await host.page.locator('.emoji-editor-toggle').click();
    const emoji = host.page.locator('emoji-picker [role="tabpanel"] button.emoji').first();
    await emoji.waitFor();
    await emoji.click();
    await field.press('Enter');
    await expect
      .poll(() => guest.page.locator('#conversation-panel .message').last().textContent())
      .toContain('Policy holds');

    // The host ends the meeting; the participant is told.
    await host.page.locator('.endMeeting').click();
    await host.page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await host.page.waitForURL('**/deshboard');
    await guest.page
      .locator('ion-alert')
      .filter({ hasText: 'The host has ended the meeting.' })
      .waitFor();

    for (const who of [host, guest]) {
      expect(who.violations).toEqual([]);
      expect(who.policyErrors()).toEqual([]);
    }
  });

  it('does not show the sign-in page inside a foreign page', async () => {
    foreign = await foreignSite(world.service.url);
    const visitor = await watchedParticipant(() =>
      newParticipant(world.browser, foreign?.url ?? '', { width: 1000, height: 800 }),
    );
    await visitor.page.goto(foreign.url);
    await visitor.page.waitForLoadState('load');

    // The control frame from a third origin loads and shows its text.
    const control = visitor.page.frameLocator('#control');
    expect(await control.locator('#control').textContent()).toBe('framed fine');

    // The service's frame is refused: Chromium puts its error page there, not the app.
    const quorvia = await (await visitor.page.$('#quorvia'))?.contentFrame();
    await expect.poll(() => quorvia?.url() ?? '').toMatch(/^chrome-error:/);
    await visitor.page.waitForTimeout(500);
    expect(await visitor.page.frameLocator('#quorvia').locator('app-root').count()).toBe(0);
    expect(
      await visitor.page.frameLocator('#quorvia').getByRole('button', { name: 'Google' }).count(),
    ).toBe(0);
    expect(visitor.errors.some((e) => /frame-ancestors/.test(e))).toBe(true);
  });
});
