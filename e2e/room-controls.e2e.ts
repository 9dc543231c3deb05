/*
 * Exercises a room's controls from both ends: camera and microphone switches, sending before
 * anyone is connected, toasts over the toolbar, browser Back, and the reading of the room address.
 * Most tests sign pages in and move through the app's own screens, because history, toasts and
 * published parameters depend on how the room was reached. A host must start the meeting first,
 * since its id is what the guest joins with. Effects on the other page are polled, while effects
 * on the same page are often read at once.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import {
  frontPage,
  joinByConferenceId,
  playing,
  signIn,
  startMeetingNow,
} from '../harness/app-user.mjs';
import { animationsDone, newParticipant } from './harness/browser.js';
import { connectedTo, meeting } from './harness/meeting.js';
import { useServiceAndBrowser } from './harness/suite.js';

const PHONE = { width: 390, height: 844 };
/**
 * The participant's main video must carry exactly this attribute value while the host's camera is
 * off, and no poster attribute once it is on again.
 */
const POSTER = 'assets/img/camera-off.svg';

/** The kinds and `enabled` flags of the tracks the host's main video plays: the host's own camera. */
const hostTracks = (page: Page) =>
  page.evaluate(() => {
    const main = document.getElementById('main-video') as HTMLVideoElement | null;
    const stream = main?.srcObject instanceof MediaStream ? main.srcObject : undefined;
    // Sorting makes the result independent of the order of tracks in the stream: a muted
    // microphone beside a running camera gives "audio off", "video on". Without a stream the list
    // is empty, which equals none of the expected values.
    return (stream?.getTracks() ?? []).map((t) => `${t.kind} ${t.enabled ? 'on' : 'off'}`).sort();
  });

/** The room parameters that the engine published, in their order, once it has. */
async function publishedParams(page: Page): Promise<[string, string][]> {
  // The parameters may be published some time after the page has loaded. They come back as pairs,
  // not as an object, because comparing arrays also checks the order and a key such as "__proto__"
  // stays an ordinary entry.
  await page.waitForFunction(() => (window as { params?: object }).params !== undefined);
  return page.evaluate(() =>
    Object.entries((window as unknown as { params: Record<string, string> }).params),
  );
}

const rows = (page: Page) => page.locator('#conversation-panel .message');
const field = (page: Page) => page.locator('.emoji-editor-input');
/**
 * Filtering by text keeps a different alert, such as the one about the ended meeting, from being
 * taken for the confirmation.
 */
const confirmation = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'Are you sure!!' });

/** A host who started a meeting in the app and a participant who joined it from the join form. */
async function roomReachedInApp(browser: Parameters<typeof meeting>[0], url: string) {
  // Both pages reach the room through the app, so the browser history has an entry for Back to
  // return to. The host goes first because the guest needs its id.
  const host = (await newParticipant(browser, url, PHONE)).page;
  await signIn(host);
  const hostId = await startMeetingNow(host, 'Back', 'Browser back');
  const guest = (await newParticipant(browser, url, PHONE)).page;
  await signIn(guest);
  await joinByConferenceId(guest, hostId);
  // Waiting on both sides means that a test starts with the connection up and does not press Back
  // halfway through joining.
  await connectedTo(host, true, 1);
  await connectedTo(guest, false, 1);
  return { host, guest, hostId };
}

describe('the room controls', () => {
  const world = useServiceAndBrowser();

  it('mutes and stops the host’s own camera and microphone, and the participant sees the poster', async () => {
    const { host, guests } = await meeting(world.browser, world.service.url, ['Bo']);
    const [bo] = guests as [Page];
    expect(await hostTracks(host)).toEqual(['audio on', 'video on']);

    await host.locator('.witebord2').click();
    await host.locator('.witebord1').click();
    // Both tracks are still listed and only their flags have changed; a track taken out of the
    // stream would shorten the list and fail here.
    expect(await hostTracks(host)).toEqual(['audio off', 'video off']);
    // The change has to travel to the other page, so this is polled, unlike the host's own tracks.
    await expect.poll(() => bo.locator('#main-video').getAttribute('poster')).toBe(POSTER);
    // The placeholder, which only ever carries a shared screen, is left as it was.
    expect(
      await host.evaluate(
        () =>
          (window as { tempStream?: MediaStream }).tempStream?.getTracks().map((t) => t.enabled) ??
          [],
      ),
    ).toEqual([true]);

    await host.locator('.witebord1').click();
    await host.locator('.witebord2').click();
    expect(await hostTracks(host)).toEqual(['audio on', 'video on']);
    await expect.poll(() => bo.locator('#main-video').getAttribute('poster')).toBeNull();
    // A missing poster alone does not prove a picture, so the video must also be seen playing
    // again.
    await expect.poll(() => playing(bo, '#main-video')).toBe(true);
  });

  it('sends nothing before the first peer connection, by a click or by Enter', async () => {
    const host = (await newParticipant(world.browser, world.service.url, PHONE)).page;
    await signIn(host);
    const hostId = await startMeetingNow(host, 'Early', 'Alone');
    await expect.poll(() => playing(host, '#main-video'), { timeout: 20_000 }).toBe(true);
    await host.locator('#qvmInviteInfo .qvIClose').click();
    await host.locator('#show_qvmchat').click();
    await field(host).click();
    await field(host).pressSequentially('too early');
    // Clicking from inside the page skips Playwright's checks that the button can be acted on, so
    // the click is delivered even while the button is marked inactive.
    await host.locator('#btn-chat-message').evaluate((el: HTMLElement) => el.click());
    await host.keyboard.press('Enter');
    expect(await rows(host).count()).toBe(0);
    // The refused text has to stay in the field, because the same text is sent below once the
    // guest is there.
    expect(await field(host).textContent()).toContain('too early');

    const guest = (await newParticipant(world.browser, world.service.url, PHONE)).page;
    await signIn(guest);
    await joinByConferenceId(guest, hostId);
    await connectedTo(host, true, 1);
    // The button loses its inactive class when sending becomes possible; pressing Enter before
    // that would again send nothing.
    await expect
      .poll(() => host.locator('#btn-chat-message').getAttribute('class'))
      .not.toContain('qvm-inactive');
    await field(host).click();
    await host.keyboard.press('Enter');
    // Exactly one row: the two early attempts were dropped, not queued, or there would be more.
    await expect.poll(() => rows(host).count()).toBe(1);
    await guest.locator('#show_qvmchat').click();
    await expect.poll(() => rows(guest).last().textContent()).toContain('too early');
  });

  it('ends the saved-meeting toast as the room opens, so it covers none of the toolbar', async () => {
    const host = (await newParticipant(world.browser, world.service.url, PHONE)).page;
    await signIn(host);
    await host.goto('/add-meeting/add');
    // How each toast went: a toast that runs out on its own had stayed up over the room.
    await host.evaluate(() => {
      // The list lives on the window, so it is set up after the goto, whose page load would have
      // thrown it away.
      const ended: string[] = [];
      (window as { toastsEnded?: string[] }).toastsEnded = ended;
      // Listening on the document in the capture phase catches toasts that are created later, with
      // no need for a reference to them.
      document.addEventListener(
        'ionToastDidDismiss',
        (event) => {
          const toast = event.target as HTMLElement & { message?: unknown };
          const { role } = (event as CustomEvent<{ role?: string }>).detail;
          // An entry reads as message, colon and role. A toast that ran out has the role
          // "timeout", and one closed without a role is written down as "dismissed".
          ended.push(`${String(toast.message)}: ${role ?? 'dismissed'}`);
        },
        true,
      );
    });
    const form = frontPage(host);
    await form.locator('ion-input[placeholder="Meeting Title"] input').fill('Toast');
    await form.locator('ion-textarea[placeholder="Description"] textarea').fill('Over the toolbar');
    await form.getByRole('button', { name: 'Start Meeting' }).click();
    await host.waitForURL('**/host-video/**');
    await expect.poll(() => host.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    const ended = await host.evaluate(
      () => (window as { toastsEnded?: string[] }).toastsEnded ?? [],
    );
    expect(ended.filter((text) => text.endsWith(': timeout'))).toEqual([]);
    // The End control is the element a tap on it meets, once the room's own
    // loading cover (which covers everything while the room opens) is gone.
    await host.locator('#preloader').waitFor({ state: 'hidden' });
    // The hit test below uses positions on the screen, which are not final while the page is still
    // sliding in.
    await animationsDone(host);
    const hitOnEnd = () =>
      host.locator('.endMeeting').evaluate((end) => {
        // Tests the centre of the control: a box at x 300, y 10 that is 80 wide and 40 high gives
        // the point (340, 30). A child of the control counts as the control itself. Otherwise the
        // start of the covering element's markup is returned, so a failure shows what lies on top.
        const box = end.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit === null ? 'nothing' : end.contains(hit) ? 'end' : hit.outerHTML.slice(0, 120);
      });
    await expect.poll(hitOnEnd, { timeout: 5000 }).toBe('end');
  });

  describe('browser Back in a room', () => {
    it('asks the host to end the meeting; Cancel keeps the room and its address, Okay ends it for all', async () => {
      const { host, guest } = await roomReachedInApp(world.browser, world.service.url);
      const roomAddress = host.url();

      // Back is triggered inside the page because Playwright's goBack would wait for a navigation,
      // and here a question comes first.
      await host.evaluate(() => history.back());
      await confirmation(host).waitFor();
      expect(await confirmation(host).textContent()).toContain('you want to end this meeting.');
      await confirmation(host).getByRole('button', { name: 'Cancel' }).click();
      await confirmation(host).waitFor({ state: 'detached' });
      expect(host.url()).toBe(roomAddress);
      // Still in the room: the participant's picture still plays there.
      await expect.poll(() => playing(host, '#other-videos video:not(#main-video)')).toBe(true);

      // The second Back must ask again: a Cancel does not use up the question.
      await host.evaluate(() => history.back());
      await confirmation(host).getByRole('button', { name: 'Okay' }).click();
      await host.waitForURL('**/deshboard');
      // The guest does nothing here; the alert has to appear from the host's decision alone.
      await guest
        .locator('ion-alert')
        .filter({ hasText: 'The host has ended the meeting.' })
        .waitFor();
    });

    it('asks a participant to leave; Cancel keeps the room, Okay leaves it', async () => {
      const { host, guest } = await roomReachedInApp(world.browser, world.service.url);
      const roomAddress = guest.url();

      await guest.evaluate(() => history.back());
      await confirmation(guest).waitFor();
      expect(await confirmation(guest).textContent()).toContain('you want to leave this meeting.');
      await confirmation(guest).getByRole('button', { name: 'Cancel' }).click();
      await confirmation(guest).waitFor({ state: 'detached' });
      expect(guest.url()).toBe(roomAddress);
      await expect.poll(() => playing(guest, '#main-video')).toBe(true);

      await guest.evaluate(() => history.back());
      await confirmation(guest).getByRole('button', { name: 'Okay' }).click();
      await guest.waitForURL('**/deshboard');
      // Leaving is complete only when the host has dropped the guest's video, which may take a
      // while after the guest's page has moved on.
      await expect
        .poll(() => host.locator('#other-videos video:not(#main-video)').count(), {
          timeout: 20_000,
        })
        .toBe(0);
    });
  });

  describe('the room address as it was loaded', () => {
    // The base for several rows of the table; its three pairs therefore come first in what those
    // rows expect.
    const room = '/join-video?open=false&sessionid=m42&publicRoomIdentifier=dashboard';
    /** One signed-in participant for the whole table: sign-ins are rate limited. */
    let reader: Page;
    beforeAll(async () => {
      reader = (await newParticipant(world.browser, world.service.url, PHONE)).page;
      // None of these rooms can be joined, and the engine's alert saying so would hold up the next load.
      await reader.addInitScript(() => (window.alert = () => undefined));
      // The script added above runs again in each new document, so the silenced alert holds for
      // every address of the table.
      await signIn(reader);
    });

    // Each row gives a title, an address and the expected pairs in order. In the first, "=x"
    // becomes the key "x" with an empty value, "k" keeps its place but takes the later value 2,
    // and "%2B+q" becomes "+ q". That last result needs raw pluses turned into blanks before
    // escapes are decoded, or the escaped plus would turn blank as well. In "100%25%zz%C3%A9" the
    // valid escapes are decoded around the broken one.
    it.each<[string, string, [string, string][]]>([
      [
        'a pair after one without a key, a key twice and an escaped plus',
        `${room}&=x&k=1&k=2&p=%2B+q`,
        [
          ['open', 'false'],
          ['sessionid', 'm42'],
          ['publicRoomIdentifier', 'dashboard'],
          ['x', ''],
          ['k', '2'],
          ['p', '+ q'],
        ],
      ],
      [
        'a name with & = + #, unchanged and adding nothing',
        `${room}&userFullName=A%26B%3DC%2BD%23E`,
        [
          ['open', 'false'],
          ['sessionid', 'm42'],
          ['publicRoomIdentifier', 'dashboard'],
          ['userFullName', 'A&B=C+D#E'],
        ],
      ],
      [
        'a leading blank in the id',
        '/join-video?open=false&sessionid=%2042&userFullName=Bo',
        [
          ['open', 'false'],
          ['sessionid', ' 42'],
          ['userFullName', 'Bo'],
        ],
      ],
      [
        'a raw plus as a blank and %2B as a plus',
        '/join-video?a=x+y&b=x%2By',
        [
          ['a', 'x y'],
          ['b', 'x+y'],
        ],
      ],
      ['a key given twice: the last one', '/join-video?open=true&open=false', [['open', 'false']]],
      ['open given as TRUE', '/join-video?open=TRUE', [['open', 'TRUE']]],
      ['a pair without "="', '/join-video?flag', [['flag', '']]],
      ['a value holding "="', '/join-video?a=b=c', [['a', 'b=c']]],
      ['an "=" where a key would begin', '/join-video?=b', [['b', '']]],
      ['stray ampersands', '/join-video?&&a=1&&', [['a', '1']]],
      ['a malformed escape, kept as it is', '/join-video?a=100%25%zz%C3%A9', [['a', '100%%zzé']]],
      ['"__proto__" as an ordinary key', '/join-video?__proto__=x', [['__proto__', 'x']]],
      ['a lone "?"', '/join-video?', []],
      ['no query at all', '/join-video', []],
    ])('is read with %s', async (_case, address, expected) => {
      // Each address is a fresh start of the app, as a link or a reload gives.
      await reader.goto(address);
      expect(await publishedParams(reader)).toEqual(expected);
    });

    it('gives way to the address of a room reached later from within the app', async () => {
      const host = (await newParticipant(world.browser, world.service.url, PHONE)).page;
      await signIn(host);
      const hostId = await startMeetingNow(host, 'Later', 'In-app');
      const guest = (await newParticipant(world.browser, world.service.url, PHONE)).page;
      await signIn(guest);
      await guest.goto(`${room}&=x&k=1`);
      // The key "k" occurs only in this first address, so it shows later whether anything of it
      // was carried over.
      expect(Object.fromEntries(await publishedParams(guest))['k']).toBe('1');

      await guest.locator('.btn-endM .btn-danger').click();
      await confirmation(guest).getByRole('button', { name: 'Okay' }).click();
      await guest.waitForURL('**/deshboard');
      // Without the delete, publishedParams would find the first room's values and return at once
      // instead of waiting for the new ones.
      await guest.evaluate(() => delete (window as { params?: object }).params);
      await frontPage(guest).getByRole('button', { name: 'Join Meeting' }).click();
      await guest.waitForURL('**/add-meeting/join');
      await joinByConferenceId(guest, hostId);
      const params = Object.fromEntries(await publishedParams(guest));
      // The id must be the new room's and "k" must be gone, so the new address replaces the old
      // parameters and is not merged into them.
      expect([params['sessionid'], params['k']]).toEqual([hostId, undefined]);
      await connectedTo(guest, false, 1);
    });
  });
});
