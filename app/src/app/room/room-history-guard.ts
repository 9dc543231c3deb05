import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';

import { forgetRoomMemory, pageStorage } from '../engine/room-memory';
import { readRoomParams, roomAddressQuery } from '../room-access/room-address';
import { FIRST_NAVIGATION_ID } from './room-engine.provider';
import { AFTER_ROOM_ROUTE } from './room-screen';

/** Whether the page itself was loaded by a step through the browser's history. */
function loadedFromHistory(win: Window): boolean {
  const [load] = win.performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return load?.type === 'back_forward';
}

/**
 * A room is entered from the join form, My Meetings or its own address,
 * never by stepping back (or forward) through the browser's history into
 * it: a room left or ended is over until the user joins it again, and a
 * step back must not turn the camera on. Such a step lands on My Meetings
 * in place of the room's entry, whether the page kept that entry or has to
 * load it afresh. A reload of the room's page is no such step.
 */
export const enteredAfresh: CanActivateFn = () => {
  const router = inject(Router);
  const navigation = router.currentNavigation();
  if (navigation?.trigger === 'popstate') return router.parseUrl(AFTER_ROOM_ROUTE);
  const win = inject(DOCUMENT).defaultView;
  if (!win || navigation?.id !== FIRST_NAVIGATION_ID || !loadedFromHistory(win)) return true;
  // The page went elsewhere from the room and left its record for a reload that is not coming.
  const conferenceId = readRoomParams(roomAddressQuery(win.location.search, true))['sessionid'];
  if (conferenceId !== undefined) forgetRoomMemory(pageStorage(win), conferenceId);
  return router.parseUrl(AFTER_ROOM_ROUTE);
};
