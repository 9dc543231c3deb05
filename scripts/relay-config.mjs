// Prints the production TURN relay's configuration for its addresses: coturn's
// turnserver.conf, or the host firewall's nftables rule that goes with it. The
// ranges no member may reach and the relay's own addresses come from
// harness/relay-config.mjs, as the test relays' do.
//
//   node scripts/relay-config.mjs turnserver.conf --realm <domain> --address <own address>
//     [--address <own address>] [--external <public>/<private>] [--relay-ports <min>-<max>]
//   node scripts/relay-config.mjs nftables --address <own address> ... (the same, no realm)
import { parseArgs } from 'node:util';

import { productionFirewall, productionTurnserverConf } from '../harness/relay-config.mjs';

const USAGE =
  'usage: node scripts/relay-config.mjs turnserver.conf|nftables [--realm <domain>] ' +
  '--address <own address> [--address ...] [--external <public>/<private> ...] ' +
  '[--relay-ports <min>-<max>]';

function fail(message) {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      realm: { type: 'string' },
      address: { type: 'string', multiple: true, default: [] },
      external: { type: 'string', multiple: true, default: [] },
      'relay-ports': { type: 'string' },
    },
  });
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
const { positionals, values } = parsed;
const [what] = positionals;
if (positionals.length !== 1 || !['turnserver.conf', 'nftables'].includes(what))
  fail('name what to print: turnserver.conf or nftables');
if (what === 'turnserver.conf' && !values.realm) fail('--realm is needed');

const external = values.external.map((pair) => {
  const [publicAddress, privateAddress, extra] = pair.split('/');
  if (!publicAddress || !privateAddress || extra !== undefined)
    fail(`--external takes <public>/<private>, got "${pair}"`);
  return { public: publicAddress, private: privateAddress };
});
let relayPorts;
if (values['relay-ports'] !== undefined) {
  const match = /^(\d+)-(\d+)$/.exec(values['relay-ports']);
  if (!match) fail(`--relay-ports takes <min>-<max>, got "${values['relay-ports']}"`);
  relayPorts = [Number(match[1]), Number(match[2])];
}

const relay = {
  realm: values.realm ?? '',
  addresses: values.address,
  external,
  ...(relayPorts ? { relayPorts } : {}),
};
try {
  process.stdout.write(
    what === 'nftables' ? productionFirewall(relay) : productionTurnserverConf(relay),
  );
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
