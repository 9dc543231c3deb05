/**
 * Values the build puts in place (angular.json `define`, or `--define` from
 * scripts/build-app.mjs). Empty strings mean "not configured".
 */
declare const QUORVIA_SERVICE_ORIGIN: string;
declare const QUORVIA_SUPPORT_EMAIL: string;
