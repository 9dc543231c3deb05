/**
 * The values the app, the session library and the service must agree on,
 * each written once. The plain-JavaScript harness reads them from the
 * service's build of this file.
 */

/** The event name the app's peer signalling travels under; every installed app speaks it. */
export const ROOM_SIGNALLING_EVENT = 'canvas-dashboard-demo';

/**
 * The "login" body's type marker, when neither the service nor the app's
 * build names another (`LOGIN_TYPE_MARKER`, `QUORVIA_LOGIN_TYPE_MARKER`).
 */
export const DEFAULT_LOGIN_TYPE_MARKER = 'WjI5dloyeGxMV3h2WjJsdU9uRjFiM0oyYVdFdGJXOWlhV3hs';

/** The off-device test account's Google id, which the service admits only where it is allowed. */
export const TEST_ACCOUNT_ID = '100000000000001';

/** The backend's refusal of a token it does not accept, always sent as a list's first element. */
export const UNAUTHORIZED_USER = 'unauthorized user';

/** At most this many people in one room, the owner counted. */
export const MAX_ROOM_PARTICIPANTS = 50;

/** Bytes of file data per data-channel message. */
export const CHUNK_BYTES = 16_000;

/** 2.5 Mbit/s: what a phone on a mobile network can send, shared by everyone it sends to. */
export const DEFAULT_UPLOAD_BUDGET_BPS = 2_500_000;

/**
 * The phone app's Android package name and the end of its iOS bundle id; the
 * native projects are built under it and the service's app-link answers name it.
 */
export const NATIVE_APP_ID = 'app.quorvia.meet';

/** The service's addresses that the phone app opens itself when it is installed. */
export const APP_LINK_PATH_PREFIX = '/join/';

/** A picture's height in device pixels, as a member asks for it; 4320 is an 8K screen's. */
export const MAX_PICTURE_HEIGHT = 4320;

/** A camera goes to the forwarding server in at most this many layers. */
export const MAX_CAMERA_LAYERS = 3;
