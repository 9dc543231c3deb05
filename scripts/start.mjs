// `npm start`: builds (unless --no-build is given), then runs the service and
// stands in for it towards whoever started it. SIGINT or SIGTERM sent to npm's
// pid reaches npm, which forwards it here; this passes it on to the service,
// which finishes the requests in flight and exits, and then exits with its status.
//
// The service runs in a process group of its own, so that a terminal's Ctrl+C,
// which signals the whole foreground group, reaches it once, through here,
// rather than twice (straight from the terminal and again through npm), which
// it would take for an impatient second signal and stop at once.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIGNALS = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);
/** A signal repeated within this long is the same one arriving by two roads. */
const SAME_SIGNAL_MS = 1000;

/** @type {import('node:child_process').ChildProcess | undefined} */
let current;
let stopping = false;
let lastForwarded = 0;

for (const signal of SIGNALS)
  process.on(signal, () => {
    stopping = true;
    const now = Date.now();
    if (now - lastForwarded < SAME_SIGNAL_MS) return;
    lastForwarded = now;
    current?.kill(signal);
  });

/**
 * Runs a child to its end; resolves with its exit code, or re-raises the
 * signal that ended it so that our parent sees the same.
 */
function run(command, args, options) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    current = child;
    child.on('error', (err) => {
      console.error(`${command} could not be started: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      current = undefined;
      if (signal) {
        for (const s of SIGNALS) process.removeAllListeners(s);
        process.kill(process.pid, signal);
        return;
      }
      resolve(code ?? 1);
    });
  });
}

if (!process.argv.includes('--no-build')) {
  const built = await run('npm', ['run', 'build']);
  if (built !== 0 || stopping) process.exit(built || 1);
}
process.exit(
  await run(process.execPath, [path.join(root, 'server/dist/server/src/server.js')], {
    detached: true,
  }),
);
