/**
 * Posts a login under `name` and resolves to the token; a falsy status rejects.
 */
export function signInTestAccount(serviceUrl: string, name?: string): Promise<string>;
