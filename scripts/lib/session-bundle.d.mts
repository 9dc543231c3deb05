/**
 * Bundles the session library into script text, built once per process.
 */
export function sessionBundle(): Promise<string>;
