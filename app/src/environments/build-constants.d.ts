/**
 * Values the build puts in place (angular.json `define`, or `--define` from
 * scripts/build-app.mjs). Empty strings mean "not configured".
 */
declare const QUORVIA_SERVICE_ORIGIN: string;
declare const QUORVIA_SUPPORT_EMAIL: string;
declare const QUORVIA_GOOGLE_CLIENT_ID: string;
declare const QUORVIA_LOGIN_TYPE_MARKER: string;
declare const QUORVIA_UPLOAD_BUDGET_KBPS: string;
/** Only scripts/build-app.mjs names it; read it with a typeof test. */
declare const QUORVIA_MAX_FILE_MB: string | undefined;
