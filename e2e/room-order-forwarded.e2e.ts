import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { countPeerConnections, openConnections } from './harness/forwarding.js';
import { useForwardingWorld } from './harness/forwarding.js';
import { meeting } from './harness/meeting.js';
import {
  alertsOf,
  handLine,
  ownTracks,
  pollFor,
  reactionsSeen,
  recordReactions,
  rowAction,
  showsMicOff,
  toastSays,
} from './harness/room-order.js';

const REMOVED = 'The host removed you from the meeting.';

// Three or four pages in a room take seconds alone and many times that on a machine busy
// with other browser tests: each test may take minutes before it counts as stuck.
const ROOM_TEST = { timeout: 240_000 };

describe('hands, reactions and the host’s orders in a forwarded room', ROOM_TEST, () => {
  const world = useForwardingWorld({ FORWARDING_THRESHOLD: '0', HANDS_PER_MINUTE: '1000' });

  it('keeps order through the service as in a mesh', async () => {
    const { host, guests, hostId } = await meeting(
      world.browser,
      world.service.url,
      ['Pat', 'Quin'],
      undefined,
      countPeerConnections,
    );
    const [pat, quin] = guests as [Page, Page];
    // Forwarded: each page has its sending and its receiving connection to the media server, nothing else.
    for (const page of [host, pat, quin]) expect((await openConnections(page)).length).toBe(2);
    for (const page of [host, pat, quin]) await recordReactions(page);

    await rowAction(quin, 'Quin', 'hand');
    await rowAction(pat, 'Pat', 'hand');
    for (const page of [host, pat, quin]) await pollFor(() => handLine(page), ['Quin', 'Pat']);

    await pat.locator('#btn-reactions').click();
    await pat.locator('.qvm-reaction-choice[data-reaction="heart"]').click();
    for (const [page, tile] of [
      [host, 'Pat'],
      [quin, 'Pat'],
      [pat, 'You'],
    ] as const)
      await pollFor(() => reactionsSeen(page), [{ reaction: 'heart', tile }]);

    await rowAction(host, 'Pat', 'mute-audio');
    await toastSays(pat, 'The host muted you.');
    await pollFor(() => ownTracks(pat), ['audio off', 'video on']);
    for (const page of [host, quin]) await pollFor(() => showsMicOff(page, 'Pat'), [true, true]);

    alertsOf(host);
    await rowAction(host, 'Quin', 'remove');
    await quin.locator('ion-alert').filter({ hasText: REMOVED }).waitFor({ timeout: 20_000 });
    for (const page of [host, pat]) await pollFor(() => handLine(page), ['Pat']);
    const said = alertsOf(quin);
    await quin.goto(
      `/join-video?open=false&sessionid=${hostId}&publicRoomIdentifier=dashboard&userFullName=Quin`,
    );
    await pollFor(async () => said.includes(REMOVED), true);
  });
});
