// Signs the development test account in on a running service and answers
// its access token (the service allows this account while TEST_LOGIN is on).
const LOGIN_TYPE_MARKER = 'WjI5dloyeGxMV3h2WjJsdU9uRjFiM0oyYVdFdGJXOWlhV3hs';
const TEST_ACCOUNT_ID = '100000000000001';

/** @param {string} serviceUrl @returns {Promise<string>} */
export async function signInTestAccount(serviceUrl) {
  const res = await fetch(`${serviceUrl}/mobileApi/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: '' },
    body: JSON.stringify({
      type_login: LOGIN_TYPE_MARKER,
      g_id: TEST_ACCOUNT_ID,
      name: 'Quorvia Tester',
      email: 'tester@quorvia.app',
      img: '',
    }),
  });
  const answer = await res.json();
  if (!answer.status)
    throw new Error(`the test account could not sign in: ${JSON.stringify(answer)}`);
  return answer.data.ltoken;
}
