// @ts-check
// Debian's nginx as the load balancer in front of several service processes,
// on loopback, with its configuration, logs and temporary files in a folder
// of its own.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const START_TIMEOUT_MS = 10_000;

/**
 * @typedef {object} RunningNginx
 * @property {string} url
 * @property {() => Promise<void>} stop
 */

/**
 * nginx on PATH, or Debian's, or undefined.
 * @returns {string | undefined}
 */
export function nginxBin() {
  for (const dir of [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/sbin'])
    if (dir && existsSync(path.join(dir, 'nginx'))) return path.join(dir, 'nginx');
  return undefined;
}

/**
 * The app speaks socket.io over WebSocket only, so a connection never moves
 * between processes once made and needs no sticky session; new connections
 * go to the process with the fewest. A process on its way down answers
 * /health with 503, and a refused or failed request goes to the other.
 * @param {string} dir @param {number} port @param {readonly string[]} backends
 * @param {boolean} standby
 */
function config(dir, port, backends, standby) {
  const temp = (/** @type {string} */ name) => `${name}_temp_path ${path.join(dir, name)};`;
  return `worker_processes 2;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 8192; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream quorvia {
    least_conn;
    ${backends
      .map((b, i) => `server ${b} max_fails=1 fail_timeout=3s${standby && i > 0 ? ' backup' : ''};`)
      .join('\n    ')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 2m;
    location / {
      proxy_pass http://quorvia;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 1h;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_connect_timeout 2s;
      # Answers pass through memory as they come; no temporary files to own.
      proxy_max_temp_file_size 0;
    }
  }
}
`;
}

/**
 * Starts nginx on 127.0.0.1:port in front of `backends` ("127.0.0.1:port"
 * each) and answers { url, stop }, or undefined when the machine has no nginx.
 * @param {number} port
 * @param {string[]} backends
 * @param {{ standby?: boolean }} [options] standby: all to the first while it is up
 * @returns {Promise<RunningNginx | undefined>}
 */
export async function startNginx(port, backends, options = {}) {
  const bin = nginxBin();
  if (!bin) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvia-nginx-'));
  chmodSync(dir, 0o755); // nginx's workers run as another user when started as root
  const file = path.join(dir, 'nginx.conf');
  writeFileSync(file, config(dir, port, backends, options.standby ?? false));
  const child = spawn(
    bin,
    ['-p', dir, '-c', file, '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const up = await fetch(`${url}/health`).then(
      (res) => res.status < 500,
      () => false,
    );
    if (up) break;
    const done = await Promise.race([exited.then(() => true), pause(100).then(() => false)]);
    if (done || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr.trim() || 'no answer on /health'}`);
    }
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await Promise.race([exited, pause(5000)]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** @param {number} ms @returns {Promise<void>} */
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
