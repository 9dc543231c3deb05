import {
  DEFAULT_LOGIN_TYPE_MARKER,
  DEFAULT_UPLOAD_BUDGET_BPS,
  TEST_ACCOUNT_ID,
} from '../../../contracts/constants';
/** The account a build without a device signs in with; the service accepts it only in development. */
export interface TestProfile {
  /** A Google account id: 15 digits. */
  readonly g_id: string;
  readonly name: string;
  readonly email: string;
  readonly img: string;
}

/** Settings fixed when the app is built. */
export interface Environment {
  /** True in the shipped build: Angular runs without its development-time checks. */
  readonly production: boolean;
  /** The service's origin, e.g. "https://meet.example.com"; no trailing slash. */
  readonly serviceOrigin: string;
  /** Base address of the backend operations; an operation name is appended directly. */
  readonly ApiUrl: string;
  /** Where users write to us; shown on the information screens. */
  readonly supportEmail: string;
  /** Sent as `type_login`; the service checks it against its own setting. */
  readonly loginTypeMarker: string;
  /** The web client id that Google sign-in on a phone issues ID tokens for. */
  readonly googleWebClientId: string;
  readonly testProfile: TestProfile;
  /** The animated picture beside "… is typing" in a room. */
  readonly typingPicture: string;
  /** The check mark beside one's own chat message once someone has received it. */
  readonly checkmarkPicture: string;
  /** The emoji editor's emoji data, as the service serves it. */
  readonly emojiData: string;
  /** The whiteboard widget's page, as the service serves it (the page loads its own script). */
  readonly whiteboardPage: string;
  /** The room's signalling server: the service, an address ending in "/". */
  readonly signallingUrl: string;
  /** STUN and, when configured, TURN for the room's peer connections. */
  readonly iceServers: RTCIceServer[];
  /** What all of a participant's video together may send, in bit/s; shared equally by the peers. */
  readonly uploadBudgetBps: number;
  /** The largest file a room sends or accepts, in bytes. */
  readonly maxFileBytes: number;
}

const STUN_URLS = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
];

/**
 * The STUN entry. The TURN relay is the service's to name: it hands each
 * member short-lived credentials of its own when it lets it into a room, so
 * no relay account is ever part of the app.
 */
function iceServers(): RTCIceServer[] {
  // A stun: address with "?transport=udp" makes Chrome refuse the whole peer connection, so it is left out.
  return [{ urls: [...STUN_URLS] }];
}

const DEFAULT_SUPPORT_EMAIL = 'support@quorvia.app';
/** A received file is held in memory twice while it is checked; a phone has room for this. */
const DEFAULT_MAX_FILE_MB = '200';
const BYTES_PER_MB = 1_000_000;

/**
 * Named by scripts/build-app.mjs; angular.json's own builds (development,
 * unit tests) leave it out, and the default applies.
 */
function maxFileMb(): string {
  return typeof QUORVIA_MAX_FILE_MB === 'string' ? QUORVIA_MAX_FILE_MB : '';
}

/**
 * A build for a phone must name its service (QUORVIA_SERVICE_ORIGIN); a web build
 * served by the service itself can leave it empty and use the page's own origin.
 */
export function makeEnvironment(production: boolean): Environment {
  const configured = QUORVIA_SERVICE_ORIGIN.replace(/\/+$/, '');
  const serviceOrigin = configured || globalThis.location?.origin || 'http://localhost:8100';
  return {
    production,
    serviceOrigin,
    ApiUrl: `${serviceOrigin}/mobileApi/`,
    supportEmail: QUORVIA_SUPPORT_EMAIL || DEFAULT_SUPPORT_EMAIL,
    loginTypeMarker: QUORVIA_LOGIN_TYPE_MARKER || DEFAULT_LOGIN_TYPE_MARKER,
    googleWebClientId: QUORVIA_GOOGLE_CLIENT_ID,
    testProfile: {
      g_id: TEST_ACCOUNT_ID,
      name: 'Quorvia Tester',
      email: 'tester@quorvia.app',
      img: `${serviceOrigin}/favicon.svg`,
    },
    typingPicture: `${serviceOrigin}/assets/img/typing.svg`,
    checkmarkPicture: `${serviceOrigin}/assets/img/checkmark.svg`,
    emojiData: `${serviceOrigin}/assets/emoji/data.json`,
    whiteboardPage: `${serviceOrigin}/whiteboard/`,
    signallingUrl: `${serviceOrigin}/`,
    iceServers: iceServers(),
    uploadBudgetBps: QUORVIA_UPLOAD_BUDGET_KBPS
      ? Number(QUORVIA_UPLOAD_BUDGET_KBPS) * 1000
      : DEFAULT_UPLOAD_BUDGET_BPS,
    maxFileBytes: Number(maxFileMb() || DEFAULT_MAX_FILE_MB) * BYTES_PER_MB,
  };
}
