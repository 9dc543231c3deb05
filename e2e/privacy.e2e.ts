import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { frontPage, playing, signIn } from '../harness/app-user.mjs';
import { signInTestAccount } from '../harness/test-account.mjs';
import type * as SessionLibrary from '../session/index.js';
import { newParticipant, screenshot } from './harness/browser.js';
import { meeting } from './harness/meeting.js';
import { sessionPage } from './harness/session-page.js';
import { useServiceAndBrowser } from './harness/suite.js';
import { ROOM_SIGNALLING_EVENT } from '../contracts/constants.js';

declare global {
  interface Window {
    QuorviaSession: typeof SessionLibrary;
    session: SessionLibrary.Session;
    eavesdropped: string[];
    peerConnections: number;
  }
}

/** Counts the peer connections a page ever creates, from before its first script. */
async function countPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.peerConnections = 0;
    const Real = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Real {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        window.peerConnections += 1;
      }
    };
  });
}

/** A client of our own session library, as a tampered app would be; answers the join's outcome. */
async function forgedJoin(page: Page, roomId: string, accessToken?: string): Promise<string> {
  return page.evaluate(
    async ({ roomId, accessToken, channel }) => {
      const session = new window.QuorviaSession.Session({
        socketURL: location.origin + '/',
        socketMessageEvent: channel,
        session: { audio: true, video: true },
        accessToken,
      });
      window.session = session;
      window.eavesdropped = [];
      // Its own camera is a local stream; anything of the meeting would come from a peer.
      session.on('stream', (e) => {
        if (e.type === 'remote') window.eavesdropped.push('stream');
      });
      for (const name of ['message', 'connection-open', 'file-start'] as const)
        session.on(name, () => window.eavesdropped.push(name));
      return (await session.join(roomId))?.code ?? 'ok';
    },
    { roomId, accessToken, channel: ROOM_SIGNALLING_EVENT },
  );
}

describe('a private meeting', () => {
  const world = useServiceAndBrowser();

  it('gives a visitor who never signed in, and anyone after it ended, nothing of it', async () => {
    const { hostId, host, guests } = await meeting(world.browser, world.service.url, ['Bo']);
    const [bo] = guests as [Page];
    const address = `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=Eve`;
    const say = async (page: Page, text: string) => {
      await page.locator('#show_qvmchat').click();
      await page.locator('.emoji-editor-input').click();
      await page.locator('.emoji-editor-input').pressSequentially(text);
      await page.locator('.emoji-editor-input').press('Enter');
    };

    // A visitor opens the participant's room address: the app sends it to sign in.
    const visitor = (await newParticipant(world.browser, world.service.url)).page;
    await countPeerConnections(visitor);
    await visitor.goto(address);
    await visitor.waitForURL((url) => url.pathname === '/');
    await frontPage(visitor).getByRole('button', { name: 'Google' }).waitFor();
    // A tampered client of the same visitor goes to the service directly, and is refused.
    const forger = await sessionPage(world.browser, world.service.url);
    expect(await forgedJoin(forger, hostId)).toBe('NOT_SIGNED_IN');

    await say(host, 'Only for those in the room');
    await say(bo, 'Same here');
    await expect
      .poll(() => host.locator('#conversation-panel .message').count(), { timeout: 10_000 })
      .toBe(2);
    expect(await visitor.evaluate(() => window.peerConnections)).toBe(0);
    expect(await visitor.locator('video').count()).toBe(0);
    expect(await forger.evaluate(() => window.eavesdropped)).toEqual([]);
    await screenshot(visitor, 'privacy-visitor-390');

    // The host ends the meeting: the participant is told, and the room admits nobody after.
    await host.locator('.endMeeting').click();
    await host.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await host.waitForURL('**/deshboard');
    await expect
      .poll(() => bo.locator('ion-alert').textContent(), { timeout: 10_000 })
      .toContain('The host has ended the meeting.');

    const late = (await newParticipant(world.browser, world.service.url)).page;
    await countPeerConnections(late);
    const alerts: string[] = [];
    late.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(late);
    await late.goto(address);
    await expect.poll(() => alerts, { timeout: 10_000 }).toHaveLength(1);
    expect(alerts[0]).toBe('This meeting is over: its host ended or cancelled it.');
    const lateForger = await sessionPage(world.browser, world.service.url);
    const token = await signInTestAccount(world.service.url, 'Eve');
    expect(await forgedJoin(lateForger, hostId, token)).toBe('MEETING_ENDED');
    await late.waitForTimeout(1_000);
    expect(await late.evaluate(() => window.peerConnections)).toBe(0);
    expect(await playing(late, '#main-video')).toBe(false);
    expect(await late.locator('#conversation-panel .message').count()).toBe(0);
    expect(await lateForger.evaluate(() => window.eavesdropped)).toEqual([]);
  });
});
