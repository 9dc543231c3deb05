// @ts-check
// The private namespace the browser tests and the benchmarks run in: a
// network of their own with only the loopback interface, so nothing they
// start can reach past 127.0.0.1, and a process tree of their own, so that
// whatever they leave running ends with them (the kernel kills every process
// of a PID namespace when its first process exits, and --kill-child ends that
// one when unshare itself is killed).
import { spawnSync } from 'node:child_process';

/**
 * A veth pair of the namespace's own, beside loopback: Janus leaves loopback
 * out of its ICE candidates, so it gathers on the first address and the
 * browsers of the same namespace reach it there. Both ends are in the
 * namespace, so nothing leaves it.
 */
export const VETH = {
  janus: 'qv-janus',
  janusAddress: '10.99.0.1',
  peer: 'qv-peer',
  peerAddress: '10.99.0.2',
  prefix: 24,
};

/**
 * IPv6 addresses a test may give the veth pair for the time it needs them
 * (vethIpv6), unique-local so that nothing would route them anywhere. The
 * other suites keep an IPv4-only pair, so that their browsers gather as ever.
 */
export const VETH6 = {
  janusAddress: 'fd00:99::1',
  peerAddress: 'fd00:99::2',
  prefix: 64,
};

const VETH_UP = [
  `ip link add ${VETH.janus} type veth peer name ${VETH.peer}`,
  `ip addr add ${VETH.janusAddress}/${VETH.prefix} dev ${VETH.janus}`,
  `ip addr add ${VETH.peerAddress}/${VETH.prefix} dev ${VETH.peer}`,
  `ip link set ${VETH.janus} up`,
  `ip link set ${VETH.peer} up`,
].join(' && ');

/**
 * Real root needs no user namespace and keeps the system's users, so that
 * servers that will not run as root (PostgreSQL) can run as their own user.
 * Anyone else becomes root of a user namespace just long enough to bring
 * loopback up, then their own user again inside a nested one, where
 * PostgreSQL runs as that user.
 * @param {string} command @param {readonly string[]} args
 * @returns {{ cmd: string, args: string[] }}
 */
export function namespaceCommand(command, args) {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  const root = uid === 0;
  const flags = [...(root ? [] : ['-r']), '-n', '-p', '-f', '--kill-child', '--mount-proc'];
  const become = root ? '' : `unshare --user --map-user=${uid} --map-group=${gid} -- `;
  // The shell stays as the namespace's first process rather than becoming the
  // command: the kernel spares that process the signals it has no handler for,
  // and Ctrl+C has to reach the command. The shell also reaps the orphans.
  const script = `ip link set lo up && ${VETH_UP} && ${become}"$@"`;
  return { cmd: 'unshare', args: [...flags, 'sh', '-c', script, 'sh', command, ...args] };
}

/**
 * Why this machine cannot give the tests that namespace, or undefined when it can.
 * @returns {string | undefined}
 */
export function namespaceProblem() {
  const { cmd, args } = namespaceCommand('true', []);
  const probe = spawnSync(cmd, args, { encoding: 'utf8' });
  if (probe.error) return `${cmd} could not run: ${probe.error.message}`;
  if (probe.status === 0) return undefined;
  const said = `${probe.stderr}`.trim().split('\n').pop();
  return `unshare could not make a private network and process namespace${said ? ` (${said})` : ''}`;
}

/** Whether this process already runs in that namespace (a test run started inside one). */
export const inNamespace = () => process.env['QUORVIA_IN_NETNS'] === '1';

/**
 * Puts VETH6's addresses on the veth pair, or takes them off; inside the
 * namespace only, and as its root. No duplicate detection, so they can be
 * bound to at once.
 * @param {boolean} on @returns {void}
 */
export function vethIpv6(on) {
  if (!inNamespace()) throw new Error('the veth pair is only inside the private namespace');
  for (const [dev, address] of [
    [VETH.janus, VETH6.janusAddress],
    [VETH.peer, VETH6.peerAddress],
  ]) {
    const cidr = `${address}/${VETH6.prefix}`;
    const args = ['-6', 'addr', on ? 'add' : 'del', cidr, 'dev', String(dev)];
    const res = spawnSync('ip', on ? [...args, 'nodad'] : args, { encoding: 'utf8' });
    // Adding what is there, or taking off what is not, is no failure.
    if (res.status !== 0 && !/exists|Cannot assign/i.test(`${res.stderr}`))
      throw new Error(`ip could not ${on ? 'add' : 'remove'} ${cidr}: ${`${res.stderr}`.trim()}`);
  }
}
