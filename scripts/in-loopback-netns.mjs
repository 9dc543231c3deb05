// Runs a command inside a private namespace that has only the loopback
// interface, so nothing a test starts can reach past 127.0.0.1, and that ends
// every process the command leaves behind when it exits. A machine that cannot
// make one is an error with its reason: the tests never fall back to the
// host's network.
import { spawnSync } from 'node:child_process';

import { inNamespace, namespaceCommand, namespaceProblem } from '../harness/loopback-netns.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/in-loopback-netns.mjs COMMAND [ARGS...]');
  process.exit(2);
}

function run(cmd, argv, env = process.env) {
  const result = spawnSync(cmd, argv, { stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (inNamespace()) process.exit(run(command, args));

const problem = namespaceProblem();
if (problem) {
  console.error(
    `${problem}.\nThe browser tests and benchmarks need "unshare" (util-linux) and "ip" (iproute2), ` +
      'and a kernel that allows network and PID namespaces (user namespaces too, when not run as root).',
  );
  process.exit(1);
}

const inner = namespaceCommand(command, args);
const env = { ...process.env, QUORVIA_IN_NETNS: '1', npm_config_offline: 'true' };
process.exit(run(inner.cmd, inner.args, env));
