import type { IncomingMessage } from 'node:http';

import { describe, expect, it } from 'vitest';

import { clientAddress, trustedProxyList } from '../src/signalling/client-address.js';

const request = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('the client address the signalling limits go by', () => {
  const proxies = trustedProxyList(['127.0.0.1', '10.0.0.0/8']);

  it.each([
    [
      'no proxy trusted: the header is the client’s own word',
      undefined,
      '203.0.113.9',
      '1.2.3.4',
      '203.0.113.9',
    ],
    ['a peer that is no proxy of ours', proxies, '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['our proxy names the client', proxies, '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    [
      'a forged hop before our proxies is not believed',
      proxies,
      '127.0.0.1',
      '1.2.3.4, 198.51.100.7, 10.1.2.3',
      '198.51.100.7',
    ],
    ['an IPv4-mapped peer address', proxies, '::ffff:127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['our proxy without a header', proxies, '127.0.0.1', undefined, '127.0.0.1'],
  ])('%s', (_case, trusted, peer, forwarded, expected) => {
    expect(clientAddress(request(peer, forwarded), trusted)).toBe(expected);
  });
});
