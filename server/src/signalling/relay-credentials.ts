import { createHmac } from 'node:crypto';

import type { IceServer } from '../../../contracts/signalling.js';
import type { RelaySetting } from '../config.js';

/**
 * Credentials for the TURN relay in its shared-secret form (coturn's
 * use-auth-secret): the username is the expiry and the member's id, the
 * credential that username signed with the relay's secret. The relay checks
 * both without asking us and logs each member by its own id. Once expired
 * they make no new allocation; coturn keeps an allocation made before going
 * (its refreshes, permissions and channels), so a call never breaks at the
 * expiry, and members in a room ask for fresh ones well before it.
 */
export class RelayCredentials {
  constructor(
    private readonly relay: RelaySetting,
    private readonly now: () => number = Date.now,
  ) {}

  /** The relay with fresh credentials of `userId`'s. */
  for(userId: string): IceServer[] {
    const expiry = Math.floor(this.now() / 1000) + this.relay.ttlS;
    const username = `${expiry}:${userId}`;
    const credential = createHmac('sha1', this.relay.secret).update(username).digest('base64');
    return [{ urls: [...this.relay.urls], username, credential, ttlS: this.relay.ttlS }];
  }
}
