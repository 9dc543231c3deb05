/*
 * Covers the two ways a password gets a guest into a locked room: carried in the link, or typed at
 * the browser's dialog. The host enters first with a fresh random password, then one guest joins
 * by link and reloads, and another joins without it and is asked.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { playing, signIn, startMeetingNow } from '../harness/app-user.mjs';
import { rememberSecret } from '../harness/run-logs.mjs';
import { newParticipant } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/suite.js';

describe('a meeting with a room password', () => {
  const world = useServiceAndBrowser();

  it('lets in whoever has the password, from the link or at the prompt', async () => {
    // Nine random bytes become twelve base64url characters without padding, and none of them needs
    // escaping in the query strings below.
    const password = `pw-${randomBytes(9).toString('base64url')}`;
    rememberSecret(password);
    const { browser, service } = world;
    const host = (await newParticipant(browser, service.url)).page;
    await signIn(host);
    const hostId = await startMeetingNow(host, 'Locked', 'Password');
    // The host's link names the password; the room opens with it.
    await host.goto(
      `${new URL(host.url()).pathname}${new URL(host.url()).search}&password=${password}`,
    );

    const join = `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard`;
    const linked = (await newParticipant(browser, service.url)).page;
    await signIn(linked);
    await linked.goto(`${join}&userFullName=Bo&password=${password}`);
    await expect.poll(() => playing(linked, '#main-video'), { timeout: 20_000 }).toBe(true);
    // Loading the page again sends the link, password and all, to the service.
    await linked.reload();
    await expect.poll(() => playing(linked, '#main-video'), { timeout: 20_000 }).toBe(true);

    const asked = (await newParticipant(browser, service.url)).page;
    const prompts: string[] = [];
    // The listener has to be in place before the navigation, because an open dialog blocks the
    // page until it is answered.
    asked.on('dialog', (dialog) => {
      prompts.push(dialog.message());
      void dialog.accept(password);
    });
    await signIn(asked);
    await asked.goto(`${join}&userFullName=Cy`);
    await expect.poll(() => playing(asked, '#main-video'), { timeout: 20_000 }).toBe(true);
    // Comparing the whole list also rules out a repeated prompt, which would add a second entry.
    expect(prompts).toEqual(['Please enter room password.']);
  });
});
