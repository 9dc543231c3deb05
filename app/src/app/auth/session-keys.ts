/** Keys of the stored session in the key-value storage. */
export const TOKEN_KEY = 'token';
export const GOOGLE_USER_KEY = 'google_user';
