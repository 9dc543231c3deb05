// @ts-check
// The contract's values for the plain-JavaScript harness and benchmarks, which
// node runs without compiling TypeScript. They are read from the service's
// build of contracts/constants.ts, so that there is no second copy to drift;
// everything that uses them runs after that build.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const BUILT = new URL('../server/dist/contracts/constants.js', import.meta.url);
if (!existsSync(fileURLToPath(BUILT)))
  throw new Error(
    "The contract's values come from the service's build, which is missing: run `npm run build:server` first.",
  );

/** @type {typeof import('../contracts/constants.js')} */
const contract = await import(BUILT.href);

export const {
  /** The event name the app's peer signalling travels under. */
  ROOM_SIGNALLING_EVENT,
  /** The "login" body's type marker that the service accepts by default. */
  DEFAULT_LOGIN_TYPE_MARKER,
  /** The off-device test account's Google id. */
  TEST_ACCOUNT_ID,
  /** Bytes of file data per data-channel message. */
  CHUNK_BYTES,
} = contract;
