// Runs a command inside a private network namespace that has only the loopback
// interface, so nothing a test starts can reach past 127.0.0.1. Where the
// machine does not allow user namespaces, the command runs as it is and says so.
import { spawnSync } from 'node:child_process';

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

// Real root needs no user namespace, and keeps the system's users, so that
// servers that will not run as root (PostgreSQL) can run as their own user.
const flags = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
const probe = spawnSync('unshare', [...flags, 'ip', 'link', 'set', 'lo', 'up'], {
  stdio: 'ignore',
});
if (process.env.QUORVIA_IN_NETNS === '1' || probe.status !== 0) {
  if (process.env.QUORVIA_IN_NETNS !== '1') {
    console.warn(
      'No private network namespace here (unshare failed); running on the host network.',
    );
  }
  process.exit(run(command, args));
}

// The inner shell brings loopback up, then becomes the command.
const script = 'ip link set lo up && exec "$@"';
const env = { ...process.env, QUORVIA_IN_NETNS: '1', npm_config_offline: 'true' };
process.exit(run('unshare', [...flags, 'sh', '-c', script, 'sh', command, ...args], env));
