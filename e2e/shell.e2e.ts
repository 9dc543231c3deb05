import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { signIn } from '../harness/app-user.mjs';
import { newParticipant, screenshot } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';

const SUPPORT_MAIL = 'mailto:support@quorvia.app';

/** The title of the screen in front; Ionic keeps pages behind it in the DOM. */
async function visibleTitle(page: Page): Promise<string> {
  const title = page.locator('.ion-page:not(.ion-page-hidden) ion-title').last();
  await title.waitFor({ state: 'visible' });
  return (await title.textContent())?.trim() ?? '';
}

async function noHorizontalScroll(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}

describe('app shell in Chromium', () => {
  const world = useServiceAndBrowser();

  it('loads at / with its title, a fixed scale and the sign-in pictures', async () => {
    const { page, errors } = await newParticipant(world.browser, world.service.url);
    await page.goto('/');
    await page.getByRole('heading', { name: 'Welcome', exact: true }).waitFor();
    expect(await page.title()).toBe('Quorvia');
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).toMatch(/user-scalable=no/);
    expect(viewport).toMatch(/maximum-scale=1\.0/);
    for (const alt of ['Login Vector', 'Google']) {
      const loaded = await page
        .getByAltText(alt)
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
      expect(loaded, alt).toBe(true);
    }
    expect(errors).toEqual([]);
  });

  it('reaches every screen from the menu and moves the highlight, but not for Logout', async () => {
    const { page, errors } = await newParticipant(world.browser, world.service.url, {
      width: 1280,
      height: 800,
    });
    // Signed in: signed out, My Meetings' refused list sends the page to the
    // sign-in screen at a moment of its own, racing the next row's tap.
    await signIn(page);
    await page.goto('/about');
    const rows = [
      ['My Meetings', '/deshboard', 'My Meeting'],
      ['Dashboard', '/add-meeting/join', 'Meeting'],
      ['About', '/about', 'About'],
      ['Privacy Policy', '/privacy-policy', 'Privacy Policy'],
      ['Terms', '/terms', 'Terms'],
    ] as const;
    const menu = page.locator('ion-menu');
    for (const [label, url, title] of rows) {
      await menu.locator('ion-item', { hasText: label }).click();
      await page.waitForURL((u) => u.pathname === url);
      expect(await visibleTitle(page)).toBe(title);
      await expect.poll(() => menu.locator('ion-item.selected').textContent()).toContain(label);
    }

    await menu.locator('ion-item', { hasText: 'Logout' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('heading', { name: 'Welcome', exact: true }).waitFor();
    expect(await menu.locator('ion-item.selected').textContent()).toContain('Terms');
    expect(errors).toEqual([]);
  });

  it('opens the menu from the title bar on a phone and closes it after a row', async () => {
    const { page } = await newParticipant(world.browser, world.service.url);
    await page.goto('/about');
    await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').click();
    const row = page.locator('ion-menu ion-item', { hasText: 'Terms' });
    await expect
      .poll(() =>
        page
          .locator('ion-menu')
          .evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
      )
      .toBe(true);
    await screenshot(page, 'menu-390');
    await row.click();
    await page.waitForURL((u) => u.pathname === '/terms');
    await expect
      .poll(() => page.locator('ion-menu').evaluate((m) => m.classList.contains('show-menu')))
      .toBe(false);
    expect(await visibleTitle(page)).toBe('Terms');
  });

  it.each([
    { path: '/about', headings: 1, rules: 0, mailLinks: 0 },
    { path: '/privacy-policy', headings: 6, rules: 5, mailLinks: 1 },
    { path: '/terms', headings: 11, rules: 10, mailLinks: 2 },
  ])('shows the full text of $path', async ({ path, headings, rules, mailLinks }) => {
    const { page } = await newParticipant(world.browser, world.service.url);
    await page.goto(path);
    const text = page.locator('.ion-page:not(.ion-page-hidden) .info-text');
    await text.waitFor();
    expect(await text.locator('h4').count()).toBe(headings);
    expect(await text.locator('hr').count()).toBe(rules);
    const links = await text
      .locator('a')
      .evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.textContent]));
    expect(links).toEqual(
      Array(mailLinks).fill([SUPPORT_MAIL, SUPPORT_MAIL.slice('mailto:'.length)]),
    );
    // A rule stands before each section heading, and none after the last section.
    const lastIsRule = await text.evaluate((el) => el.lastElementChild?.tagName === 'HR');
    expect(lastIsRule).toBe(false);
    expect(((await text.textContent()) ?? '').length).toBeGreaterThan(
      path === '/about' ? 1200 : 2500,
    );
  });

  it.each([
    ['/', 'app-login'],
    ['/deshboard', 'app-deshboard'],
    [
      '/host-video/42?open=true&sessionid=42&publicRoomIdentifier=dashboard&userFullName=Ann%20Lee',
      'app-host-video',
    ],
    [
      '/join-video?open=false&sessionid=42&publicRoomIdentifier=dashboard&userFullName=Bo',
      'app-join-video',
    ],
    ['/add-meeting/join', 'app-add-meeting'],
    ['/about', 'app-about'],
    ['/privacy-policy', 'app-privacy-policy'],
    ['/terms', 'app-terms'],
  ])('keeps %s on reload', async (address, screen) => {
    const { page, errors } = await newParticipant(world.browser, world.service.url);
    // Without a session My Meetings and a participant's room rightly send the user to sign in, which is not what this checks.
    if (address === '/deshboard' || address.startsWith('/join-video')) await signIn(page);
    // Room 42 is no meeting, so the room says so in an alert, which, open while the
    // reload begins, holds the reload up.
    await page.addInitScript(() => (window.alert = () => undefined));
    await page.goto(address);
    await page.locator(screen).waitFor({ state: 'attached' });
    await page.reload();
    await page.locator(screen).waitFor({ state: 'attached' });
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(address);
    expect(errors).toEqual([]);
  });

  it.each([
    { width: 1280, height: 800, menuBeside: true },
    { width: 768, height: 1024, menuBeside: false },
    { width: 390, height: 844, menuBeside: false },
  ])('lays out at $width px', async ({ width, height, menuBeside }) => {
    const { page } = await newParticipant(world.browser, world.service.url, { width, height });
    for (const path of ['/', '/privacy-policy']) {
      await page.goto(path);
      await page.locator(path === '/' ? 'app-login' : 'app-privacy-policy').waitFor();
      await page.waitForLoadState('networkidle');
      await screenshot(page, `${path === '/' ? 'login' : 'privacy-policy'}-${width}`);
      expect(await noHorizontalScroll(page)).toBe(true);
    }
    expect(await page.locator('ion-menu ion-item', { hasText: 'Dashboard' }).isVisible()).toBe(
      menuBeside,
    );
  });
});
