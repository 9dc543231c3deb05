import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { signIn, startMeetingNow } from '../harness/app-user.mjs';
import { seriousAxeViolations } from './harness/axe.js';
import { animationsDone, newParticipant, screenshot } from './harness/browser.js';
import { meeting } from './harness/meeting.js';
import { useServiceAndBrowser } from './harness/suite.js';

const PHONE = { width: 390, height: 844 };

/** A one-page PDF that draws a line of text. */
const PDF = Buffer.from(
  [
    '%PDF-1.4',
    '1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj',
    '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj',
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 144]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj',
    '4 0 obj<</Length 44>>stream',
    'BT /F1 24 Tf 20 60 Td (Quarterly) Tj ET',
    'endstream endobj',
    '5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj',
    'trailer<</Root 1 0 R>>',
    '%%EOF',
  ].join('\n'),
);

/** The host's room once its own camera shows and the "saved" toast over the toolbar has gone. */
async function settled(page: Page): Promise<void> {
  await page.locator('#preloader').waitFor({ state: 'hidden' });
  await page.locator('ion-toast').waitFor({ state: 'detached' });
}

describe('what the room tells its users', () => {
  const world = useServiceAndBrowser();

  it('says that a meeting has ended when its host opens its room again', async () => {
    const host = (await newParticipant(world.browser, world.service.url, PHONE)).page;
    await signIn(host);
    await startMeetingNow(host, 'Once', 'Only once');
    const address = host.url();
    await settled(host);
    await host.locator('.endMeeting').click();
    await host.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await host.waitForURL('**/deshboard');

    const alerts: string[] = [];
    host.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    // Browser history, a bookmark or a reload brings the host back to the room's address.
    await host.goto(address);
    await expect
      .poll(() => alerts, { timeout: 15_000 })
      .toEqual([
        'This meeting has ended, so its room cannot be opened again. Please start a new meeting.',
      ]);
    await host.context().close();
  });

  it('names the microphone and camera controls by their state, in title, aria-pressed and look too', async () => {
    const host = (await newParticipant(world.browser, world.service.url, PHONE)).page;
    await signIn(host);
    await startMeetingNow(host, 'Controls', 'Their state');
    await settled(host);
    const said = () =>
      host.evaluate(() =>
        ['.witebord2', '.witebord1'].map((selector) => {
          const control = document.querySelector<HTMLElement>(selector);
          const plain = document.getElementById('show_qvmchat');
          if (!control || !plain) return 'missing';
          const looks = getComputedStyle(control).backgroundColor;
          return [
            control.title,
            control.getAttribute('aria-pressed'),
            looks === getComputedStyle(plain).backgroundColor ? 'as the others' : looks,
          ].join(' | ');
        }),
      );
    const named = (name: string, pressed: boolean) =>
      host.getByRole('button', { name, exact: true, pressed }).count();
    const on = {
      said: await said(),
      named: [await named('Microphone on', true), await named('Camera on', true)],
      findings: await seriousAxeViolations(host),
    };
    await host.locator('.witebord2').click();
    await host.locator('.witebord1').click();
    await animationsDone(host);
    await screenshot(host, 'room-controls-off-390');
    const off = {
      said: await said(),
      named: [await named('Microphone off', false), await named('Camera off', false)],
      findings: await seriousAxeViolations(host),
    };
    expect({ on, off }).toEqual({
      on: {
        said: ['Mute | true | as the others', 'Stop Camera | true | as the others'],
        named: [1, 1],
        findings: [],
      },
      off: {
        said: ['Unmute | false | rgb(201, 42, 42)', 'Start Camera | false | rgb(201, 42, 42)'],
        named: [1, 1],
        findings: [],
      },
    });
    // The icons stay the room's own.
    expect(await host.locator('.witebord2 ion-icon[name="mic-off"]').count()).toBe(1);
    expect(await host.locator('.witebord1 .disableVIco').count()).toBe(1);
    await host.context().close();
  });

  it('shows a received PDF as its name, size and a way to open it, never as a blocked frame', async () => {
    const { host, guests } = await meeting(world.browser, world.service.url, ['Bo']);
    const [bo] = guests as [Page];
    for (const page of [host, bo]) await page.locator('#show_qvmchat').click();
    const chooser = host.waitForEvent('filechooser');
    // The attach control stays hidden in the app; its own handler still sends.
    await host.locator('#btn-attach-file').evaluate((el: HTMLElement) => el.click());
    // The sender calls it HTML; its type comes from its name all the same.
    await (await chooser).setFiles({ name: 'report.pdf', mimeType: 'text/html', buffer: PDF });

    const row = bo.locator('#conversation-panel .message').last();
    await expect.poll(() => row.locator('.file-card').count(), { timeout: 30_000 }).toBe(1);
    expect({
      frames: await row.locator('iframe').count(),
      name: await row.locator('.file-card-name').textContent(),
      size: await row.locator('.file-card-size').textContent(),
      download: await row.locator('a[download]').textContent(),
    }).toEqual({
      frames: 0,
      name: 'report.pdf',
      size: `PDF, ${PDF.length} bytes`,
      download: 'Download: report.pdf',
    });
    await screenshot(bo, 'room-pdf-card-390');

    const open = row.getByRole('link', { name: 'Open PDF' });
    const [tab] = await Promise.all([bo.context().waitForEvent('page'), open.click()]);
    await tab.waitForLoadState();
    expect([tab.url(), await tab.evaluate(() => document.contentType)]).toEqual([
      await open.getAttribute('href'),
      'application/pdf',
    ]);
    // The sender's own row shows the same.
    expect(await host.locator('#conversation-panel .message .file-card').count()).toBe(1);
    for (const page of [host, bo]) await page.context().close();
  });
});
