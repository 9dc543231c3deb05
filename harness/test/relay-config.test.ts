import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { cidrBounds } from '../ip-address.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SCRIPT = 'scripts/relay-config.mjs';

/** Each command of the script the operations guide shows, with the block that follows it. */
function readmeBlocks(): { args: string[]; shown: string }[] {
  const readme = readFileSync(path.join(ROOT, 'docs', 'operations.md'), 'utf8');
  const pattern = /```sh\nnode scripts\/relay-config\.mjs ([^\n]+)\n```\n\n```\n([\s\S]*?)```/g;
  return [...readme.matchAll(pattern)].map(([, args = '', shown = '']) => ({
    args: args.split(' '),
    shown,
  }));
}

describe("the production relay's configuration", () => {
  it("is shown in the operations guide exactly as the script prints it, coturn's and the firewall's", () => {
    const blocks = readmeBlocks();
    expect(blocks.map(({ args }) => args[0])).toEqual(['turnserver.conf', 'nftables']);
    for (const { args, shown } of blocks)
      expect(
        execFileSync(process.execPath, [SCRIPT, ...args], { cwd: ROOT, encoding: 'utf8' }),
      ).toBe(shown);
  });

  it.each([
    ['198.18.0.0/15', '198.18.0.0', '198.19.255.255'],
    ['255.255.255.255/32', '255.255.255.255', '255.255.255.255'],
    ['::/96', '::', '::ffff:ffff'],
    ['::ffff:0:0/96', '::ffff:0:0', '::ffff:ffff:ffff'],
    ['64:ff9b::/96', '64:ff9b::', '64:ff9b::ffff:ffff'],
    ['2001::/23', '2001::', '2001:1ff:ffff:ffff:ffff:ffff:ffff:ffff'],
    ['3fff::/20', '3fff::', '3fff:fff:ffff:ffff:ffff:ffff:ffff:ffff'],
    ['fe80::/10', 'fe80::', 'febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff'],
  ])('writes %s as the range %s-%s', (cidr, first, last) => {
    expect(cidrBounds(cidr)).toMatchObject({ first, last });
  });

  it.each(['10.0.0.1/8', '10.0.0.0/33', '::ffff:1:0/96', 'fe80::/x'])(
    'refuses the block %s',
    (cidr) => {
      expect(() => cidrBounds(cidr)).toThrow();
    },
  );
});
