/**
 * Resolves to the test account's access token; rejects when sign-in is refused.
 */
export function signInTestAccount(serviceUrl: string): Promise<string>;
