import { createHash } from 'node:crypto';

import { type Counters, WindowLimit } from './counters.js';

const MINUTE_MS = 60_000;
/**
 * Asks about one id by one account within the window that are free after its
 * first: the join check, the room join or wait that follows it, and a few
 * reloads. They tell the account nothing it was not told already. More than
 * this, and each counts again, so that asking about one id cannot be made
 * an unlimited load.
 */
const FREE_REPEATS = 8;

/** Who is asking, as far as limits go. */
export interface Asker {
  readonly address: string;
  readonly account: string;
}

export interface ConferenceIdLimits {
  /** Different ids asked about per minute and client address, whichever account asks. */
  readonly joinCheck: number;
  /** Different ids asked about per minute and account, from whichever address. */
  readonly joinCheckPerAccount: number;
}

/**
 * Every answer to "is this conference id live?", whether from the join check
 * or from a room join or wait, counts against one limit per client address
 * and one per account, so that ids cannot be found by trying from many
 * addresses with one account, or from one address with many. One person's
 * join asks about its id twice (the check, then the join); it counts once.
 */
export function conferenceIdLimit(counters: Counters, perMinute: ConferenceIdLimits) {
  const byAddress = new WindowLimit(
    counters,
    'conference-id:address',
    perMinute.joinCheck,
    MINUTE_MS,
  );
  const byAccount = new WindowLimit(
    counters,
    'conference-id:account',
    perMinute.joinCheckPerAccount,
    MINUTE_MS,
  );
  // Hashed: the id is the client's text, and the key stays short whatever it sent.
  const askedKey = (asker: Asker, conferenceId: string) =>
    `conference-id:asked:${createHash('sha256').update(`${asker.account}\n${conferenceId}`).digest('base64url').slice(0, 22)}`;
  return {
    async take(asker: Asker, conferenceId: string): Promise<boolean> {
      const asked = await counters.hit(askedKey(asker, conferenceId), MINUTE_MS);
      if (asked > 1 && asked <= 1 + FREE_REPEATS) return true;
      const [address, account] = await Promise.all([
        byAddress.take(asker.address),
        byAccount.take(asker.account),
      ]);
      return address && account;
    },
  };
}

export type ConferenceIdLimit = ReturnType<typeof conferenceIdLimit>;
