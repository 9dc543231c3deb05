export const TEST_CLIENT_ID: string;

export interface GoogleKeys {
  readonly jwks: { keys: object[] };
  sign(
    claims?: Record<string, unknown>,
    options?: { expiresInS?: number; foreignKey?: boolean },
  ): Promise<string>;
}

export function googleKeys(): Promise<GoogleKeys>;

export interface ServedGoogleKeys extends GoogleKeys {
  readonly env: { GOOGLE_CLIENT_IDS: string; GOOGLE_JWKS_URL: string };
  signIn(serviceUrl: string, sub: string, name?: string): Promise<string>;
  close(): Promise<void>;
}

export function serveGoogleKeys(): Promise<ServedGoogleKeys>;
