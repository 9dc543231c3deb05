// @ts-check
// The contract's values for the plain-JavaScript harness and benchmarks, which
// node runs without compiling TypeScript. server/test/contract-values.test.ts
// keeps them equal to contracts/constants.ts.

/** The event name the app's peer signalling travels under. */
export const ROOM_SIGNALLING_EVENT = 'canvas-dashboard-demo';
/** The "login" body's type marker that the service accepts by default. */
export const DEFAULT_LOGIN_TYPE_MARKER = 'WjI5dloyeGxMV3h2WjJsdU9uRjFiM0oyYVdFdGJXOWlhV3hs';
/** The off-device test account's Google id. */
export const TEST_ACCOUNT_ID = '100000000000001';
/** Bytes of file data per data-channel message. */
export const CHUNK_BYTES = 16_000;
