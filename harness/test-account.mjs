// @ts-check
// Signs the development test account in on a running service and answers
// its access token (the service allows this account while TEST_LOGIN is on).
import {
  DEFAULT_LOGIN_TYPE_MARKER as LOGIN_TYPE_MARKER,
  TEST_ACCOUNT_ID,
} from './contract-values.mjs';

/**
 * The name, which others in a room see, is the account's; browser tests sign
 * the one test account in under each participant's name just before that
 * participant enters, to tell them apart.
 * @param {string} serviceUrl @param {string} [name] @returns {Promise<string>}
 */
export async function signInTestAccount(serviceUrl, name = 'Quorvia Tester') {
  const res = await fetch(`${serviceUrl}/mobileApi/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: '' },
    body: JSON.stringify({
      type_login: LOGIN_TYPE_MARKER,
      g_id: TEST_ACCOUNT_ID,
      name,
      email: 'tester@quorvia.app',
      img: '',
    }),
  });
  const answer = await res.json();
  if (!answer.status)
    throw new Error(`the test account could not sign in: ${JSON.stringify(answer)}`);
  return answer.data.ltoken;
}
