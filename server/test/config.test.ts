import { describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('falls back to the development defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      production: false,
      logLevel: 'info',
    });
    expect(config.webRoot).toMatch(/dist\/app\/browser$/);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['HOST', 'local host'],
    ['HOST', 'evil;rm'],
    ['LOG_LEVEL', 'loud'],
    ['NODE_ENV', 'prod'],
  ])('refuses %s=%s with a message naming the setting', (setting, value) => {
    const attempt = () => loadConfig({ [setting]: value });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(new RegExp(`^${setting}: `));
  });

  it('accepts port 0 for an ephemeral port and an IPv6 host', () => {
    expect(loadConfig({ PORT: '0', HOST: '::1', NODE_ENV: 'production' })).toMatchObject({
      port: 0,
      host: '::1',
      production: true,
    });
  });
});
