// @ts-check
// Where the TURN relay may send, in one place: the special-purpose ranges no
// member may reach through it, the relay's own addresses, which only another
// allocation of the same relay may be reached at, and the production
// configuration (coturn's turnserver.conf and a host firewall) made from them.
// The test relays, scripts/relay-config.mjs and docs/operations.md all take it from here.
import { isIP } from 'node:net';

import { cidrBounds } from './ip-address.mjs';

/**
 * Every range of the IANA IPv4 and IPv6 special-purpose address registries,
 * with multicast, the reserved and deprecated IPv6 forms that embed an IPv4
 * address, and site-local. None is a peer a member's call needs; each one
 * would let a member use the relay to reach the network it stands in, or
 * an address that means something else there.
 */
export const SPECIAL_PURPOSE_RANGES = Object.freeze([
  { cidr: '0.0.0.0/8', name: 'this network' },
  { cidr: '10.0.0.0/8', name: 'private' },
  { cidr: '100.64.0.0/10', name: 'shared address space' },
  { cidr: '127.0.0.0/8', name: 'loopback' },
  { cidr: '169.254.0.0/16', name: 'link-local' },
  { cidr: '172.16.0.0/12', name: 'private' },
  { cidr: '192.0.0.0/24', name: 'IETF protocol assignments' },
  { cidr: '192.0.2.0/24', name: 'documentation (TEST-NET-1)' },
  { cidr: '192.31.196.0/24', name: 'AS112-v4' },
  { cidr: '192.52.193.0/24', name: 'AMT' },
  { cidr: '192.88.99.0/24', name: '6to4 relay anycast' },
  { cidr: '192.168.0.0/16', name: 'private' },
  { cidr: '192.175.48.0/24', name: 'direct delegation AS112' },
  { cidr: '198.18.0.0/15', name: 'benchmarking' },
  { cidr: '198.51.100.0/24', name: 'documentation (TEST-NET-2)' },
  { cidr: '203.0.113.0/24', name: 'documentation (TEST-NET-3)' },
  { cidr: '224.0.0.0/4', name: 'multicast' },
  { cidr: '240.0.0.0/4', name: 'reserved' },
  { cidr: '255.255.255.255/32', name: 'limited broadcast' },
  { cidr: '::/128', name: 'unspecified' },
  { cidr: '::1/128', name: 'loopback' },
  { cidr: '::/96', name: 'IPv4-compatible (deprecated)' },
  { cidr: '::ffff:0:0/96', name: 'IPv4-mapped' },
  { cidr: '::ffff:0:0:0/96', name: 'IPv4-translated' },
  { cidr: '64:ff9b::/96', name: 'NAT64' },
  { cidr: '64:ff9b:1::/48', name: 'NAT64, local use' },
  { cidr: '100::/64', name: 'discard-only' },
  { cidr: '100:0:0:1::/64', name: 'dummy prefix' },
  { cidr: '2001::/23', name: 'IETF protocol assignments' },
  { cidr: '2001::/32', name: 'Teredo' },
  { cidr: '2001:db8::/32', name: 'documentation' },
  { cidr: '2002::/16', name: '6to4' },
  { cidr: '2620:4f:8000::/48', name: 'direct delegation AS112' },
  { cidr: '3fff::/20', name: 'documentation' },
  { cidr: '5f00::/16', name: 'SRv6 SIDs' },
  { cidr: 'fc00::/7', name: 'unique-local' },
  { cidr: 'fe80::/10', name: 'link-local' },
  { cidr: 'fec0::/10', name: 'site-local (deprecated)' },
  { cidr: 'ff00::/8', name: 'multicast' },
]);

/** The production relay's allocation ports: coturn's own default range. */
export const PRODUCTION_RELAY_PORTS = /** @type {const} */ ([49152, 65535]);
/** The nftables table that holds the relay's rule for traffic to itself. */
export const SELF_TRAFFIC_TABLE = 'inet quorvia_relay';

/** @param {string} cidr */
const asRange = (cidr) => {
  const { first, last } = cidrBounds(cidr);
  return first === last ? first : `${first}-${last}`;
};

/** @param {readonly string[]} addresses @param {{ some?: boolean }} [need] */
function checkedAddresses(addresses, { some = true } = {}) {
  if (some && addresses.length === 0) throw new Error("the relay's own addresses are needed");
  for (const address of addresses)
    if (!isIP(address)) throw new Error(`the relay's addresses are IP addresses, got "${address}"`);
  return [...new Set(addresses)];
}

/**
 * coturn's peer rules: relayed UDP only, no special-purpose peer, and the
 * relay's own addresses allowed (coturn lets an allowed address through
 * whatever range denies it), so that two members each behind a relay
 * allocation reach each other. The host firewall (selfTrafficRules) keeps
 * those addresses to the relay ports.
 * @param {readonly string[]} ownAddresses every address the relay listens, relays or is
 *   reached at
 * @returns {string[]} lines of turnserver.conf
 */
export function peerPolicyLines(ownAddresses) {
  return [
    'no-tcp-relay',
    'no-multicast-peers',
    ...SPECIAL_PURPOSE_RANGES.map(({ cidr }) => `denied-peer-ip=${asRange(cidr)}`),
    ...checkedAddresses(ownAddresses, { some: false }).map((a) => `allowed-peer-ip=${a}`),
  ];
}

/** @param {readonly [number, number]} ports */
function portRange([min, max]) {
  if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1024 || max > 65535 || min > max)
    throw new Error(`relay ports must be [min, max] within 1024-65535, got [${min}, ${max}]`);
  return `${min}-${max}`;
}

/**
 * The host firewall's rule (nftables, the input hook): a packet the relay
 * sends from one of its allocation ports to one of its own addresses is
 * delivered only to another allocation port. Without it a member could
 * reach, through its allocation, whatever else listens on the relay's
 * addresses (the relay's own listener, a resolver, a media server). The
 * file replaces the table whole, so loading it again changes nothing.
 * @param {{ ownAddresses: readonly string[], relayPorts: readonly [number, number] }} o
 * @returns {string} an nft script
 */
export function selfTrafficRules({ ownAddresses, relayPorts }) {
  const addresses = checkedAddresses(ownAddresses);
  const range = portRange(relayPorts);
  const rules = /** @type {const} */ ([
    [4, 'ip'],
    [6, 'ip6'],
  ]).flatMap(([family, keyword]) => {
    const own = addresses.filter((a) => isIP(a) === family);
    if (own.length === 0) return [];
    const set = `{ ${own.join(', ')} }`;
    return [
      `    ${keyword} saddr ${set} ${keyword} daddr ${set} udp sport ${range} udp dport != ${range} drop`,
    ];
  });
  return [
    // Declaring first makes the delete safe when the table is not there yet.
    `table ${SELF_TRAFFIC_TABLE}`,
    `delete table ${SELF_TRAFFIC_TABLE}`,
    `table ${SELF_TRAFFIC_TABLE} {`,
    '  chain input {',
    '    type filter hook input priority filter; policy accept;',
    ...rules,
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * @typedef {object} ProductionRelay
 * @property {string} realm the realm coturn names in its challenges, e.g. the service's domain
 * @property {readonly string[]} addresses the machine's own addresses coturn listens and relays on
 * @property {readonly { public: string, private: string }[]} [external] 1:1 NAT mappings: the
 *   public address members reach for each private one
 * @property {readonly [number, number]} [relayPorts] the allocation ports
 */

/**
 * The production relay's turnserver.conf. The shared secret is left for the
 * operator to fill in: it never passes through a command line or this output.
 * @param {ProductionRelay} relay @returns {string}
 */
export function productionTurnserverConf({
  realm,
  addresses,
  external = [],
  relayPorts = PRODUCTION_RELAY_PORTS,
}) {
  if (!/^[a-z0-9.-]+$/i.test(realm))
    throw new Error(`the realm must be a domain name, got "${realm}"`);
  const own = checkedAddresses(addresses);
  for (const mapping of external)
    if (!own.includes(mapping.private) || !isIP(mapping.public))
      throw new Error(
        `an external mapping names a public address and one of the relay's own, got "${mapping.public}/${mapping.private}"`,
      );
  const [min, max] = portRange(relayPorts).split('-');
  return [
    'use-auth-secret',
    'static-auth-secret=<the same value as TURN_SECRET>',
    `realm=${realm}`,
    'fingerprint',
    'no-cli',
    ...own.map((address) => `listening-ip=${address}`),
    ...own.map((address) => `relay-ip=${address}`),
    ...external.map((m) => `external-ip=${m.public}/${m.private}`),
    'listening-port=3478',
    'tls-listening-port=443',
    'cert=/etc/coturn/fullchain.pem',
    'pkey=/etc/coturn/privkey.pem',
    `min-port=${min}`,
    `max-port=${max}`,
    'no-rfc5780',
    ...peerPolicyLines([...external.map((m) => m.public), ...own]),
    '',
  ].join('\n');
}

/**
 * The production relay's host firewall rule for the same addresses.
 * @param {ProductionRelay} relay @returns {string}
 */
export function productionFirewall({
  addresses,
  external = [],
  relayPorts = PRODUCTION_RELAY_PORTS,
}) {
  return selfTrafficRules({
    ownAddresses: [...external.map((m) => m.public), ...addresses],
    relayPorts,
  });
}
