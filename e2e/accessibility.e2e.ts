import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { frontPage, signIn } from '../harness/app-user.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import { type AxeViolation, seriousAxeViolations } from './harness/axe.js';
import { animationsDone, newParticipant, screenshot } from './harness/browser.js';
import { type Meeting, meeting } from './harness/meeting.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { type HitBox, MIN_TARGET_PX, hitBox, tabTo } from './harness/targets.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const VIEWPORTS = [
  ['390x844', PHONE],
  ['1280x800', DESKTOP],
] as const;
type Viewport = (typeof VIEWPORTS)[number][1];

/** The critical and serious axe findings on the page as it stands, once it has settled. */
async function blockingFindings(page: Page): Promise<AxeViolation[]> {
  await animationsDone(page);
  return seriousAxeViolations(page);
}

const world = useServiceAndBrowser();

/** A meeting of the test account, so that My Meetings has a row to show. */
beforeAll(async () => {
  const token = await signInTestAccount(world.service.url);
  const res = await fetch(`${world.service.url}/mobileApi/saveVideoConf`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ subject: 'Planning', date: '2098-07-03 9:05:00', detail: 'Weekly' }),
  });
  expect(((await res.json()) as { status: boolean }).status).toBe(true);
});

/** Opens the page at an address of the app and waits for the screen in front to show `text`. */
async function openScreen(page: Page, address: string, text: string): Promise<void> {
  await page.goto(address);
  await frontPage(page).getByText(text, { exact: false }).first().waitFor();
}

/** The app's screens outside a room, each as a signed-in user reaches it. */
const APP_SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['join form', (page) => openScreen(page, '/add-meeting/join', 'Join a Meeting')],
  ['new meeting form', (page) => openScreen(page, '/add-meeting/add', 'Start a Meeting')],
  [
    'schedule form, pickers closed',
    async (page) => {
      await openScreen(page, '/add-meeting/join', 'Join a Meeting');
      await frontPage(page).getByRole('button', { name: 'Schedule' }).click();
      await frontPage(page).getByText('Schedule a Meeting').waitFor();
    },
  ],
  [
    'My Meetings with a meeting listed',
    async (page) => {
      await page.goto('/deshboard');
      await frontPage(page).locator('.meeting-row').first().waitFor();
    },
  ],
  [
    'side menu open',
    async (page) => {
      await page.goto('/deshboard');
      await frontPage(page).locator('.meeting-row').first().waitFor();
      const menu = page.locator('ion-menu');
      // Beside a wide screen the split pane shows the menu all the time.
      if (!(await menu.isVisible())) await frontPage(page).locator('ion-menu-button').click();
      await page.locator('#menu-list').waitFor();
    },
  ],
  ['About', (page) => openScreen(page, '/about', 'About')],
  ['Privacy Policy', (page) => openScreen(page, '/privacy-policy', 'Privacy')],
  ['Terms', (page) => openScreen(page, '/terms', 'Terms')],
];

/** The service's own pages; they allow no script at all, so these contexts bypass the policy. */
const SERVICE_PAGES: [string, string, string][] = [
  ['join page', '/join/1234567890', '1234567890'],
  ['join page of a malformed link', '/join/%3Cb%3E', 'not valid'],
  ['404 page', '/nothing-here', 'does not exist'],
];

async function servicePage(browser: Browser, viewport: Viewport): Promise<Page> {
  const context = await browser.newContext({
    baseURL: world.service.url,
    viewport,
    bypassCSP: true,
  });
  return context.newPage();
}

describe.each(VIEWPORTS)('accessibility at %s', (size, viewport) => {
  it('the sign-in screen has no critical or serious findings', async () => {
    const { page, context } = await newParticipant(world.browser, world.service.url, viewport);
    await page.goto('/');
    await page.getByRole('button', { name: 'Google' }).waitFor();
    expect(await blockingFindings(page)).toEqual([]);
    await context.close();
  });

  it('the guest form has no critical or serious findings, nor once it says what is wrong', async () => {
    const { page, context } = await newParticipant(world.browser, world.service.url, viewport);
    await page.goto('/guest/1234567890');
    const ask = frontPage(page).getByRole('button', { name: 'Ask to join' });
    await ask.waitFor();
    expect(await blockingFindings(page)).toEqual([]);
    await ask.click();
    await expect
      .poll(() => frontPage(page).getByRole('alert').textContent())
      .toBe('Please enter your name.');
    expect(await blockingFindings(page)).toEqual([]);
    await screenshot(page, `a11y-guest-form-${size}`);
    await context.close();
  });

  describe('signed in', () => {
    let page: Page;
    beforeAll(async () => {
      page = (await newParticipant(world.browser, world.service.url, viewport)).page;
      await signIn(page);
    });
    afterAll(() => page.context().close());

    it.each(APP_SCREENS)('%s has no critical or serious findings', async (_name, open) => {
      await open(page);
      expect(await blockingFindings(page)).toEqual([]);
    });

    it('My Meetings’ row buttons take taps across a 44 px area', async () => {
      await page.goto('/deshboard');
      const row = frontPage(page).locator('.meeting-row').first();
      await row.waitFor();
      await screenshot(page, `a11y-my-meetings-${size}`);
      const boxes: Record<string, HitBox> = {};
      for (const name of ['Start', 'Cancel', 'Invite'])
        boxes[name] = await hitBox(page, `.meeting-row ion-button:text-is("${name}")`);
      for (const [name, box] of Object.entries(boxes)) {
        expect(box.width, name).toBeGreaterThanOrEqual(MIN_TARGET_PX);
        expect(box.height, name).toBeGreaterThanOrEqual(MIN_TARGET_PX);
        expect(box.corners, name).toEqual([true, true, true, true]);
      }
    });

    it('the preview’s toggles take taps across a 44 px area and work from a keyboard', async () => {
      await openScreen(page, '/add-meeting/join', 'Join a Meeting');
      const toggle = (which: string) =>
        `.ion-page:not(.ion-page-hidden) app-media-preview .toggle-${which}`;
      await page.waitForFunction(
        (s) => document.querySelector<HTMLVideoElement>(s)?.videoWidth,
        '.ion-page:not(.ion-page-hidden) app-media-preview video',
      );
      for (const which of ['microphone', 'camera']) {
        const box = await hitBox(page, toggle(which));
        expect(box.width, which).toBeGreaterThanOrEqual(MIN_TARGET_PX);
        expect(box.height, which).toBeGreaterThanOrEqual(MIN_TARGET_PX);
        expect(box.corners, which).toEqual([true, true, true, true]);
      }
      for (const [which, key, pressed] of [
        ['microphone', ' ', 'false'],
        ['microphone', 'Enter', 'true'],
        ['camera', 'Enter', 'false'],
        ['camera', ' ', 'true'],
      ]) {
        await tabTo(page, toggle(which));
        await page.keyboard.press(key);
        await page.locator(`${toggle(which)}[aria-pressed="${pressed}"]`).waitFor();
      }
    });
  });

  it.each(SERVICE_PAGES)(
    'the service’s %s has no critical or serious findings',
    async (_name, address, text) => {
      const page = await servicePage(world.browser, viewport);
      await page.goto(address);
      await page.getByText(text).first().waitFor();
      expect(await blockingFindings(page)).toEqual([]);
      await page.context().close();
    },
  );

  describe('in a room', () => {
    let room: Meeting | undefined;
    /** The host and one participant, brought together by the first test that needs them. */
    async function inRoom(): Promise<Meeting> {
      if (!room) {
        room = await meeting(world.browser, world.service.url, ['Bo'], viewport);
        for (const p of [room.host, ...room.guests]) {
          await p.locator('#preloader').waitFor({ state: 'hidden' });
          // The host's "meeting saved" toast lies over the toolbar for a while.
          await p.locator('ion-toast').waitFor({ state: 'detached' });
        }
      }
      return room;
    }
    afterAll(async () => {
      for (const p of room ? [room.host, ...room.guests] : []) await p.context().close();
    });

    const guest = ({ guests: [first] }: Meeting): Page => {
      if (!first) throw new Error('the meeting has no participant');
      return first;
    };
    const sides = [
      ['host', async () => (await inRoom()).host],
      ['participant', async () => guest(await inRoom())],
    ] as const;

    /** The room's controls that show, on each side, before anyone touches anything. */
    const CONTROLS = {
      host: [
        '#show_qvmchat',
        '#show_qvmCLOut2',
        '.witebord2',
        '.witebord1',
        '#btn-participants',
        '#btn-reactions',
        // A phone's toolbar has its hand among the reactions.
        ...(viewport === PHONE ? [] : ['#btn-raise-hand']),
        '#btn-share button',
        '.endMeeting',
        '#qvmInviteInfo .qvIClose',
        '#qvmInviteInfo .btn-sec',
      ],
      participant: [
        '#show_qvmchat',
        '#show_qvmCLOut2',
        '.witebord2',
        '.witebord1',
        '#btn-participants',
        '#btn-reactions',
        ...(viewport === PHONE ? [] : ['#btn-raise-hand']),
        '.btn-endM .btn-danger',
      ],
    };
    /** Shown with the chat. */
    const CHAT_CONTROLS = ['#hide_qvmchat', '#btn-chat-message', '.emoji-editor-toggle'];

    it.each(sides)(
      'the room’s controls take taps across a 44 px area, as %s',
      async (side, who) => {
        const page = await who();
        await screenshot(page, `a11y-room-${side}-${size}`);
        const boxes: Record<string, HitBox> = {};
        for (const selector of CONTROLS[side]) boxes[selector] = await hitBox(page, selector);
        await page.locator('#show_qvmchat').click();
        await screenshot(page, `a11y-room-${side}-chat-${size}`);
        for (const selector of CHAT_CONTROLS) boxes[selector] = await hitBox(page, selector);
        await page.locator('#hide_qvmchat').click();
        for (const [selector, box] of Object.entries(boxes)) {
          expect(box.width, selector).toBeGreaterThanOrEqual(MIN_TARGET_PX);
          expect(box.height, selector).toBeGreaterThanOrEqual(MIN_TARGET_PX);
          expect(box.corners, selector).toEqual([true, true, true, true]);
        }
      },
    );

    /** Each step: the control Tab goes to, the key pressed there, and what shows afterwards. */
    const KEY_STEPS: [string, string, string][] = [
      ['#show_qvmchat', 'Enter', '.chat_div:not(.setNewChat) #txt-chat-message ~ .emoji-editor'],
      ['#hide_qvmchat', ' ', '.chat_div.setNewChat'],
      ['#show_qvmCLOut2', ' ', '.video_div:not(.setNewLOut) .qvmMainVideo #main-video'],
      ['#show_qvmCLOut1', 'Enter', '.video_div.setNewLOut #other-videos #main-video'],
      ['.witebord2', 'Enter', '.witebord2 ion-icon[name="mic-off"]'],
      ['.witebord2', ' ', '.witebord2 ion-icon[name="mic"]'],
      ['.witebord1', ' ', '.witebord1 .disableVIco'],
      ['.witebord1', 'Enter', '.witebord1:not(:has(.disableVIco))'],
      ['#btn-participants', 'Enter', '#participants-panel:not([hidden])'],
      ['#btn-participants', ' ', '#participants-panel[hidden]'],
    ];
    const HOST_KEY_STEPS: [string, string, string][] = [
      ['#qvmInviteInfo .qvIClose', ' ', '.qvm-room:not(:has(#qvmInviteInfo))'],
      ['#btn-share button', 'Enter', '#qvmInviteInfo'],
    ];

    it.each(sides)('the room’s controls work from a keyboard, as %s', async (side, who) => {
      const page = await who();
      const steps = [...KEY_STEPS, ...(side === 'host' ? HOST_KEY_STEPS : [])];
      for (const [control, key, outcome] of steps) {
        await tabTo(page, control);
        await page.keyboard.press(key);
        await page.locator(outcome).first().waitFor({ state: 'attached', timeout: 5_000 });
      }
      // Where focus is shows.
      await screenshot(page, `a11y-room-${side}-focus-${size}`);
      // The end or leave control asks once, whichever key it is given.
      const end = side === 'host' ? '.endMeeting' : '.btn-endM .btn-danger';
      for (const key of ['Enter', ' ']) {
        await tabTo(page, end);
        await page.keyboard.press(key);
        const dialog = page.locator('ion-alert');
        await dialog.waitFor();
        expect(await dialog.locator('.alert-title').textContent()).toBe('Confirm!');
        await animationsDone(page);
        expect(await dialog.count()).toBe(1);
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });
      }
    });

    it.each(sides)(
      'the room as %s has no critical or serious findings in either layout, chat open or not',
      async (side, who) => {
        const page = await who();
        const states: Record<string, AxeViolation[]> = {};
        states['grid'] = await blockingFindings(page);
        await page.locator('#show_qvmchat').click();
        states['grid, chat open'] = await blockingFindings(page);
        await page.locator('#show_qvmCLOut2').click();
        // The engine's own icons, made when a control changes state.
        await page.locator('.witebord2').click();
        await page.locator('.witebord1').click();
        states['speaker, chat open, muted'] = await blockingFindings(page);
        await screenshot(page, `a11y-room-${side}-speaker-${size}`);
        await page.locator('#hide_qvmchat').click();
        await page.locator('.witebord2').click();
        await page.locator('.witebord1').click();
        states['speaker'] = await blockingFindings(page);
        await page.locator('#show_qvmCLOut1').click();
        expect(states).toEqual({
          grid: [],
          'grid, chat open': [],
          'speaker, chat open, muted': [],
          speaker: [],
        });
      },
    );
  });
});
