/*
 * Drives chat between real browser pages in one room and checks what each page shows. The first
 * test runs three pages through typing notices, emoji from the picker and by name, sending,
 * receipts and blank input. The second has a guest put raw markup into its editor, its file name
 * and its own name, and asserts on the host that all of it arrives as text. The pages share a
 * service and browser, and each test builds its own meeting and opens the chat panels before it
 * types.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { screenshot } from './harness/browser.js';
import { meeting } from './harness/meeting.js';
import { useServiceAndBrowser } from './harness/suite.js';

/**
 * The locator is resolved on each use, so inside a poll it moves on to a newer row as soon as one
 * is appended.
 */
const lastRow = (page: Page) => page.locator('#conversation-panel .message').last();
/** A text as shown, with the editor's no-break spaces as plain ones. */
const shown = async (text: Promise<string | null>) => ((await text) ?? '').replace(/\u00a0/g, ' ');
const field = (page: Page) => page.locator('.emoji-editor-input');

/** Everything a page did that a message must never make it do. */
function watch(page: Page) {
  // The listeners go on filling these arrays after the function has returned, so the caller holds
  // a live record and compares it at the end of the test.
  const seen = { dialogs: [] as string[], requests: [] as string[] };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    // Once a dialog listener is registered, Playwright leaves the dialog open until it is
    // answered, and the page would hang on it.
    void dialog.dismiss();
  });
  page.on('request', (request) => {
    // The payloads' addresses share this marker, as in /pwned-img or /pwned-css, which tells a
    // fetch caused by markup from other traffic.
    if (request.url().includes('pwned')) seen.requests.push(request.url());
  });
  return seen;
}

/**
 * Entries that run script set window.pwned to a number of their own, and entries that load
 * something request a path with the marker, so either effect leaves a trace. The link would act
 * only when pressed; the test covers it by finding no such element. Keep the order: rows 0 and 2
 * are compared with the first and third entries.
 */
const CORPUS = [
  '<script>window.pwned = 1</script>',
  '<img src="/pwned-img" onerror="window.pwned = 2">',
  '<a href="javascript:window.pwned = 3">press</a>',
  '<svg onload="window.pwned = 4"><circle r="5"></circle></svg>',
  '<iframe src="/pwned-frame"></iframe>',
  '<style>@import url(/pwned-css);</style>',
  '<math><mtext><table><mglyph><style><img src=/pwned-mx onerror="window.pwned = 5">',
  '<details open ontoggle="window.pwned = 6">x</details>',
];

describe('the room chat', () => {
  const world = useServiceAndBrowser();

  it('carries emoji from the picker and from autocomplete, typing notices and receipts between three', async () => {
    const { host, guests } = await meeting(world.browser, world.service.url, ['Bo', 'Cy']);
    const [bo, cy] = guests as [Page, Page];
    for (const page of [host, bo, cy]) await page.locator('#show_qvmchat').click();

    // Bo types: the others see who is typing, and it goes after the pause.
    await field(bo).click();
    await field(bo).pressSequentially('abc');
    for (const page of [host, cy]) {
      await expect.poll(() => page.locator('#key-press').isVisible()).toBe(true);
      expect(await page.locator('#key-press span').textContent()).toBe('Bo is typing');
    }
    await expect.poll(() => cy.locator('#key-press').isVisible(), { timeout: 5_000 }).toBe(false);
    // Read once, without a poll: the text must already be cleared when the notice is hidden.
    expect(await cy.locator('#key-press span').textContent()).toBe('');
    await field(bo).press('Control+A');
    await field(bo).press('Backspace');

    // The host picks an emoji in the picker (which closes on the choice), then one by name.
    await field(host).click();
    await field(host).pressSequentially('Hi ');
    await host.locator('.emoji-editor-toggle').click();
    const choice = host.locator('emoji-picker [role="tabpanel"] button.emoji').first();
    await choice.waitFor();
    await screenshot(host, 'room-chat-picker-390');
    // The glyph is read from the page, so the expected text follows whatever the picker lists
    // first. An empty one would let the comparison with "Hi " succeed though nothing was inserted,
    // hence the check.
    const picked = (await choice.textContent())?.trim() ?? '';
    expect(picked).not.toBe('');
    await choice.click();
    await expect.poll(() => host.locator('.emoji-editor-picker').isHidden()).toBe(true);
    await expect.poll(() => shown(field(host).textContent())).toBe(`Hi ${picked}`);
    await field(host).pressSequentially(' :thumbs');
    const offer = host.locator('.emoji-editor-suggestions li').first();
    await offer.waitFor();
    const thumbs = (await offer.textContent())?.split(' ')[0] ?? '';
    expect(thumbs).toContain('👍');
    await field(host).press('Enter'); // takes the name, sends nothing
    expect(await host.locator('#conversation-panel .message').count()).toBe(0);
    // The blank at the end comes from accepting the suggestion, since the test types nothing after
    // ":thumbs".
    const text = `Hi ${picked} ${thumbs} `;
    expect(await shown(field(host).textContent())).toBe(text);
    await screenshot(host, 'room-chat-editor-390');
    await field(host).press('Enter'); // now it sends

    for (const page of [bo, cy]) {
      await expect.poll(() => shown(lastRow(page).textContent())).toBe(`Quorvia Tester: ${text}`);
      expect(await lastRow(page).locator('b').textContent()).toBe('Quorvia Tester: ');
    }
    expect(await field(host).textContent()).toBe('');
    const own = lastRow(host);
    expect(await shown(own.textContent())).toBe(`You:   ${text}`);
    await expect.poll(() => own.locator('img.checkmark').isVisible()).toBe(true);
    expect(await own.locator('img.checkmark').getAttribute('title')).toBe('Received');

    // Blank messages send nothing and leave the field empty.
    await field(cy).click();
    await field(cy).pressSequentially('   ');
    await cy.locator('#btn-chat-message').click();
    // The one row is the host's message; a blank message that went out would make it two.
    expect(await cy.locator('#conversation-panel .message').count()).toBe(1);
    expect(await field(cy).textContent()).toBe('');
    await screenshot(bo, 'room-chat-390');
  });

  it('runs nothing of what peers send as messages or names', async () => {
    // The name is markup too, with its own number 9, so the message prefix, the file row, the
    // typing notice and the status text are all tried with it.
    const evil = '<img src=/pwned-name onerror="window.pwned = 9">';
    const { host, guests } = await meeting(world.browser, world.service.url, [evil]);
    const [guest] = guests as [Page];
    // The tampered client runs what it puts into its own field; what matters is that the host runs none of it.
    const seen = watch(host);
    for (const page of [host, guest]) await page.locator('#show_qvmchat').click();

    // A tampered client puts raw markup where the editor would have put text.
    for (const payload of CORPUS) {
      await field(guest).evaluate((el, html) => (el.innerHTML = html), payload);
      await guest.locator('#btn-chat-message').click();
    }
    // Waiting for the full count proves that the payloads arrived, so the checks for absent
    // elements below cannot succeed on an empty panel.
    await expect
      .poll(() => host.locator('#conversation-panel .message').count())
      .toBe(CORPUS.length);
    // File names are text too.
    const evilFile = '<img src=pwned-file onerror="window.pwned = 7">.bin';
    // The wait starts before the click, or the chooser event could pass unheard.
    const chooser = guest.waitForEvent('filechooser');
    await guest.locator('#btn-attach-file').evaluate((el: HTMLElement) => el.click());
    await (
      await chooser
    ).setFiles({
      name: evilFile,
      mimeType: 'text/html',
      buffer: Buffer.from('<script>window.pwned = 8</script>'),
    });
    await expect
      .poll(() => host.locator('#conversation-panel .message').last().textContent())
      .toBe(`${evil}:Download: ${evilFile}`);
    // Typing notices carry the name too.
    await field(guest).pressSequentially('abc');
    await expect
      .poll(() => host.locator('#key-press span').textContent())
      .toBe(`${evil} is typing`);

    const rows = await host.locator('#conversation-panel .message').allTextContents();
    // Eight payloads and the file make nine rows.
    expect(rows).toHaveLength(CORPUS.length + 1);
    expect(rows[0]).toBe(`${evil}: <script>window.pwned = 1</script>`);
    expect(rows[2]).toContain('<a href="javascript:window.pwned = 3">press</a>');
    expect(await host.locator('#onUserStatusChanged').textContent()).toContain(evil);
    // Download links and receipt marks are the room's own elements, so the selector leaves them
    // out; one more match of the listed kinds would mean that a payload was parsed.
    for (const page of [host, guest]) {
      expect(
        await page
          .locator('#conversation-panel')
          .locator(
            'script, svg, iframe, a:not([download]), style, details, math, img:not(.checkmark)',
          )
          .count(),
      ).toBe(0);
    }
    // Something that must not happen cannot be polled for, so late handlers and requests get half
    // a second to show up before the record is read.
    await host.waitForTimeout(500);
    expect(await host.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    expect(seen).toEqual({ dialogs: [], requests: [] });
  });
});
