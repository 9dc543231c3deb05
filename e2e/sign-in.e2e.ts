/*
 * Takes a user through sign-in, a return visit and Logout against the running service, then
 * through a sign-in that fails. The first test depends on its order, as each step starts from the
 * session the one before it left.
 */
import { describe, expect, it } from 'vitest';

import { newParticipant, screenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';

/**
 * Wide enough for the menu to stand beside the page, so Logout can be clicked directly.
 */
const DESKTOP = { width: 1280, height: 800 };

describe('sign-in against the real service', () => {
  const world = useServiceAndBrowser();

  it('signs a new user in off a device, keeps the session over a reload and ends it with Logout', async () => {
    const { page, errors } = await newParticipant(world.browser, world.service.url, DESKTOP);
    await page.goto('/');
    await page.getByRole('heading', { name: 'Welcome', exact: true }).waitFor();

    // The wait starts before the click, so even a very fast answer is caught.
    const login = page.waitForResponse((r) => r.url().endsWith('/mobileApi/login'));
    await page.getByRole('button', { name: 'Google' }).click();
    const answer = await (await login).json();
    expect(answer).toMatchObject({
      status: true,
      data: { username: 'Quorvia Tester', email: 'tester@quorvia.app' },
    });
    await page.waitForURL('**/add-meeting/join');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await screenshot(page, 'signed-in-1280');

    // A returning user passes the sign-in screen at once.
    await page.goto('/');
    await page.waitForURL('**/add-meeting/join');

    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Welcome', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // A reload drops what the page held in memory, so a session that was still stored would sign
    // the user in again here.
    await page.reload();
    await page.getByRole('heading', { name: 'Welcome', exact: true }).waitFor();
    // Leaves time for a late redirect, which would otherwise slip past the address check.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
  });

  it('tells the user when the service cannot be reached and takes the indicator down', async () => {
    const { page } = await newParticipant(world.browser, world.service.url, DESKTOP);
    await page.goto('/');
    await page.getByRole('heading', { name: 'Welcome', exact: true }).waitFor();
    // Only this page's login request is answered with the 502; the service itself keeps running
    // for the other tests.
    await page.route('**/mobileApi/login', (route) =>
      route.fulfill({ status: 502, body: 'Bad gateway' }),
    );
    await page.getByRole('button', { name: 'Google' }).click();
    await page.locator('ion-toast').filter({ hasText: 'could not reach its service' }).waitFor();
    // The loading indicator must go after a failure too, or it would block another attempt.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
