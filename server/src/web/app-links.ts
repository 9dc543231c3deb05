import type { FastifyInstance, FastifyReply } from 'fastify';

import { APP_LINK_PATH_PREFIX, NATIVE_APP_ID } from '../../../contracts/constants.js';
import { ConfigError } from '../config/config-error.js';
import { type Env, readList } from '../config/env-readers.js';

/** Which installed apps a phone may hand the service's /join/ links to. */
export interface AppLinksSetting {
  /** SHA-256 fingerprints of the Android signing certificates, as AA:BB:…, upper case. */
  readonly androidFingerprints: readonly string[];
  /** TEAMID.bundle.id of each iOS build. */
  readonly iosAppIds: readonly string[];
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
/** Apple's team ids are ten letters or digits; a bundle id is reverse-DNS. */
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/**
 * Reads ANDROID_APP_FINGERPRINTS and IOS_APP_IDS. These answers are what lets a
 * phone give a link to an app without asking, so a value that is not exactly one
 * of them stops the start rather than being left out.
 */
export function readAppLinks(env: Env): AppLinksSetting {
  const androidFingerprints = readList(env, 'ANDROID_APP_FINGERPRINTS').map((raw) => {
    const value = raw.toUpperCase();
    if (!FINGERPRINT.test(value))
      throw new ConfigError(
        'ANDROID_APP_FINGERPRINTS',
        `must list SHA-256 certificate fingerprints such as 14:6D:E9:…, 32 bytes in hex, got "${raw}"`,
      );
    return value;
  });
  const iosAppIds = readList(env, 'IOS_APP_IDS').map((value) => {
    if (!IOS_APP_ID.test(value))
      throw new ConfigError(
        'IOS_APP_IDS',
        `must list TEAMID.bundle.id values such as ABCDE12345.${NATIVE_APP_ID}, got "${value}"`,
      );
    return value;
  });
  return { androidFingerprints, iosAppIds };
}

/** Android's Digital Asset Links statement for the app's signing certificates. */
export function assetLinks(fingerprints: readonly string[]): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: NATIVE_APP_ID,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

/** Apple's association file: the listed apps open the /join/ links, nothing else. */
export function appleAppSiteAssociation(appIds: readonly string[]): unknown {
  return {
    applinks: {
      details: [{ appIDs: appIds, components: [{ '/': `${APP_LINK_PATH_PREFIX}*` }] }],
    },
  };
}

const NOT_FOUND = { status: false, message: 'Not found', data: null } as const;

/**
 * The two files phones fetch to trust that the service's links may open the app.
 * Both must be JSON answered directly (Apple follows no redirect), and neither
 * exists unless its setting names an app.
 */
export async function appLinks(app: FastifyInstance, setting: AppLinksSetting): Promise<void> {
  const answer = (body: unknown | undefined) => async (_req: unknown, reply: FastifyReply) => {
    if (body === undefined) return reply.code(404).send(NOT_FOUND);
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(JSON.stringify(body));
  };
  const { androidFingerprints, iosAppIds } = setting;
  app.get(
    '/.well-known/assetlinks.json',
    answer(androidFingerprints.length > 0 ? assetLinks(androidFingerprints) : undefined),
  );
  app.get(
    '/.well-known/apple-app-site-association',
    answer(iosAppIds.length > 0 ? appleAppSiteAssociation(iosAppIds) : undefined),
  );
}
