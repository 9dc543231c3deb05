import { type Counters, WindowLimit } from './counters.js';

const MINUTE_MS = 60_000;

/** Who is asking, as far as limits go. */
export interface Asker {
  readonly address: string;
  readonly account: string;
}

/**
 * Every answer to "is this conference id live?", whether from the join check
 * or from a room join, counts against one limit per client address and one
 * per account, so that ids cannot be found by trying from many addresses
 * with one account, or from one address with many.
 */
export function conferenceIdLimit(
  counters: Counters,
  perMinute: { readonly joinCheck: number; readonly joinCheckPerAccount: number },
) {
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
  return {
    async take(asker: Asker): Promise<boolean> {
      const [address, account] = await Promise.all([
        byAddress.take(asker.address),
        byAccount.take(asker.account),
      ]);
      return address && account;
    },
  };
}

export type ConferenceIdLimit = ReturnType<typeof conferenceIdLimit>;
