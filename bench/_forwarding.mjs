// A Janus for the room benchmarks, inside the benchmarks' private namespace
// on an address of its own (it gathers no candidates on loopback), and the
// service settings that forward through it.
import { randomBytes } from 'node:crypto';

import { startJanus, startJanusServers } from '../harness/janus.mjs';

/**
 * Runs `measure(janus, env)` with a running Janus; `env` sets a service up to
 * forward every room through it from the start.
 */
export async function withJanus(measure) {
  const apiSecret = randomBytes(16).toString('hex');
  const adminKey = randomBytes(16).toString('hex');
  const janus = await startJanus({ apiSecret, adminKey, keepLogs: false });
  const env = {
    JANUS_URL: janus.url,
    JANUS_API_SECRET: apiSecret,
    JANUS_ADMIN_KEY: adminKey,
    FORWARDING_THRESHOLD: '0',
  };
  try {
    return await measure(janus, env);
  } finally {
    await janus.stop();
  }
}

/**
 * Runs `measure(servers, env)` with `count` Janus side by side (the admin API
 * on, so that the run can see which holds a room); `env` sets a service up to
 * forward every room from the start through any of them.
 */
export async function withJanusServers(count, measure) {
  const apiSecret = randomBytes(16).toString('hex');
  const adminKey = randomBytes(16).toString('hex');
  const adminSecret = randomBytes(16).toString('hex');
  const servers = await startJanusServers(count, {
    apiSecret,
    adminKey,
    adminSecret,
    keepLogs: false,
  });
  const env = {
    JANUS_URL: servers.map((j) => j.url).join(','),
    JANUS_API_SECRET: apiSecret,
    JANUS_ADMIN_KEY: adminKey,
    FORWARDING_THRESHOLD: '0',
  };
  try {
    return await measure(servers, env);
  } finally {
    await Promise.allSettled(servers.map((j) => j.stop()));
  }
}
