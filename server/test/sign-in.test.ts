/*
 * Sends login calls to a test service and compares the answers with the rows left in its database.
 * ID tokens are signed by the service's own test Google helper, which lets a test change one claim
 * or signing option at a time. The first group shares one service, so users pile up across its
 * tests, which therefore look for particular ids or compare with a snapshot. The second group
 * starts a service for each test, because each needs different settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_LOGIN_TYPE_MARKER, DEFAULT_TEST_ACCOUNT_ID } from '../src/config.js';
import { hashToken } from '../src/db/tokens.repository.js';
import { TEST_CLIENT_ID } from './support/google-keys.js';
import { startTestService, type TestService } from './support/test-service.js';

/**
 * Base payload that the tests spread and override. As it stands, without an id_token, it signs in
 * the test account.
 */
const tester = {
  type_login: DEFAULT_LOGIN_TYPE_MARKER,
  g_id: DEFAULT_TEST_ACCOUNT_ID,
  name: 'Quorvia Tester',
  email: 'tester@quorvia.app',
  img: '',
};

describe('sign-in', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it('signs in the test account with a fresh 256-bit token, keeping only its hash', async () => {
    const res = await svc.call('login', tester, '');
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer).toMatchObject({
      status: true,
      data: {
        username: 'Quorvia Tester',
        email: 'tester@quorvia.app',
        id: DEFAULT_TEST_ACCOUNT_ID,
      },
    });
    const token: string = answer.data.ltoken;
    // 32 bytes of 8 bits are the 256 bits the test's title promises.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const rows = await svc.database.db.selectFrom('access_tokens').selectAll().execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    // The rows are searched as one text, so the token would be found in whichever column it was
    // stored.
    expect(JSON.stringify(rows)).not.toContain(token);

    const again = (await svc.call('login', tester, '')).json();
    expect(again.data.ltoken).not.toBe(token);
  });

  it('takes the account from a verified ID token, never from the g_id the client claims', async () => {
    const idToken = await svc.google.sign({
      sub: '300000000000003',
      name: 'Bo Chen',
      email: 'bo@example.com',
    });
    // The payload claims the test account while the token names another one. The answer must
    // follow the token, or a client could choose whose account it enters.
    const res = await svc.call(
      'login',
      {
        ...tester,
        g_id: DEFAULT_TEST_ACCOUNT_ID,
        name: 'Someone',
        email: 'x@y.z',
        id_token: idToken,
      },
      '',
    );
    expect(res.json()).toMatchObject({
      status: true,
      data: { id: '300000000000003', username: 'Bo Chen', email: 'bo@example.com' },
    });
  });

  // These values differ from every claim in the table below, so a client field that gets through
  // shows up in the answer or in the stored row.
  const CLIENT_CLAIMS = {
    g_id: '700000000000007',
    name: 'Claimed Name',
    email: 'claimed@evil.example',
    img: 'https://evil.example/face.png',
  };
  const PICTURE = 'https://lh3.googleusercontent.com/a/photo';
  it.each([
    [
      'a verified mail address, a name and a picture',
      { email: 'ann@example.com', email_verified: true, name: 'Ann Lee', picture: PICTURE },
      { username: 'Ann Lee', email: 'ann@example.com', img: PICTURE },
    ],
    [
      'an unverified mail address',
      { email: 'ann@example.com', email_verified: false, name: 'Ann Lee', picture: PICTURE },
      { username: 'Ann Lee', email: '', img: PICTURE },
    ],
    [
      'a mail address without email_verified',
      { email: 'ann@example.com', email_verified: undefined, name: 'Ann Lee' },
      { username: 'Ann Lee', email: '', img: '' },
    ],
    [
      'email_verified as the text "true"',
      { email: 'ann@example.com', email_verified: 'true', name: 'Ann Lee' },
      { username: 'Ann Lee', email: '', img: '' },
    ],
    [
      'no name (the verified address stands in)',
      { email: 'ann@example.com', email_verified: true, name: undefined },
      { username: 'ann@example.com', email: 'ann@example.com', img: '' },
    ],
    [
      'no name and an unverified address',
      { email: 'ann@example.com', email_verified: false, name: '  ' },
      { username: 'Quorvia user', email: '', img: '' },
    ],
    [
      'a picture that is not an https address',
      { name: 'Ann Lee', picture: 'javascript:alert(1)' },
      { username: 'Ann Lee', email: 'ann@example.com', img: '' },
    ],
  ])(
    'takes the profile from the ID token only, never the client fields, given %s',
    async (_case, claims, expected) => {
      // Each case gets a new 15-digit id, 71 followed by 13 padded digits: a random 42 becomes 71,
      // eleven zeros and 42. A fresh id keeps the stored row from being one that an earlier case
      // wrote.
      const sub = `71${String(Math.floor(Math.random() * 1e13)).padStart(13, '0')}`;
      const idToken = await svc.google.sign({ sub, ...claims });
      const answer = (
        await svc.call('login', { ...tester, ...CLIENT_CLAIMS, id_token: idToken }, '')
      ).json();
      expect(answer).toMatchObject({ status: true, data: { id: sub, ...expected } });
      const stored = await svc.database.db
        .selectFrom('users')
        .select(['name', 'email', 'img'])
        .where('id', '=', sub)
        .executeTakeFirstOrThrow();
      // The answer alone could be right while the row is wrong, so both are compared. The answer's
      // username is the name column here.
      expect(stored).toEqual({
        name: expected.username,
        email: expected.email,
        img: expected.img,
      });
    },
  );

  it('updates a returning user instead of making a second one', async () => {
    await svc.signInGoogle('400000000000004', 'First Name');
    await svc.signInGoogle('400000000000004', 'Second Name');
    const users = await svc.database.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', '400000000000004')
      .execute();
    // Comparing the whole list checks two things at once: there is one row for the id, and it
    // carries the later name.
    expect(users.map((u) => u.name)).toEqual(['Second Name']);
  });

  // Each case replaces one field of a payload that would otherwise sign in, so the refusal comes
  // from that field.
  it.each([
    [
      'a foreign login-type marker',
      { type_login: 'Z29vZ2xl' },
      'This way of signing in is not supported.',
    ],
    [
      'a bare account id and no ID token',
      { g_id: '999999999999999' },
      'Please sign in with your Google account.',
    ],
    [
      'an ID token that is only the account id',
      { id_token: '999999999999999' },
      'Your Google sign-in could not be verified. Please try again.',
    ],
  ])('refuses %s with a message the app shows', async (_case, change, message) => {
    // Earlier tests have already added users, so the list is compared with this snapshot rather
    // than with a fixed count. An unchanged list shows that a refused sign-in creates no account.
    const before = await svc.database.db.selectFrom('users').select('id').execute();
    const res = await svc.call('login', { ...tester, ...change }, '');
    // A refusal is still HTTP 200; the app tells it from success by status false and the message.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: false, message, data: null });
    expect(await svc.database.db.selectFrom('users').select('id').execute()).toEqual(before);
  });

  it.each([
    ['for another client', { aud: 'someone-else.apps.googleusercontent.com' }, {}],
    ['by another issuer', { iss: 'https://accounts.example.com' }, {}],
    ['that has expired', {}, { expiresInS: -120 }],
    ['with a signature from another key', {}, { foreignKey: true }],
  ])('refuses an ID token issued %s', async (_case, claims, options) => {
    const idToken = await svc.google.sign(claims, options);
    // The verifier reports a bad token as undefined instead of throwing. It is checked apart from
    // the login call, so a failure shows which of the two let the token through.
    expect(await svc.google.verifier(idToken)).toBeUndefined();
    expect((await svc.call('login', { ...tester, id_token: idToken }, '')).json().status).toBe(
      false,
    );
  });

  // Counterpart to the refusals above, which a verifier that rejected everything would also pass.
  it('accepts a valid ID token for the configured client', async () => {
    const idToken = await svc.google.sign({ aud: TEST_CLIENT_ID });
    expect(await svc.google.verifier(idToken)).toMatchObject({
      sub: '200000000000002',
      email: 'ann@example.com',
    });
  });
});

describe('sign-in settings', () => {
  it('refuses the test account where the service does not allow it', async () => {
    const svc = await startTestService({ TEST_LOGIN: 'off' });
    try {
      const res = await svc.call('login', tester, '');
      // With the test account off, its payload gets the same message as a bare account id without
      // an ID token.
      expect(res.json()).toMatchObject({
        status: false,
        message: 'Please sign in with your Google account.',
      });
    } finally {
      await svc.close();
    }
  });

  it('refuses ID tokens while no Google client id is configured', async () => {
    const svc = await startTestService({ GOOGLE_CLIENT_IDS: '' });
    try {
      // The token is signed with the helper's defaults, as in the passing sign-ins, so the refusal
      // comes from the setting.
      const res = await svc.call('login', { ...tester, id_token: await svc.google.sign() }, '');
      expect(res.json()).toMatchObject({
        status: false,
        message: 'Google sign-in is not set up on this service.',
      });
    } finally {
      await svc.close();
    }
  });

  it('limits sign-in attempts per address with an answer the app can show', async () => {
    const svc = await startTestService({ LOGIN_RATE_LIMIT: '2' });
    try {
      const answers = [];
      // The calls run one after another so that the order of the answers is fixed: with a limit of
      // 2, the first two succeed and the third is refused.
      for (let i = 0; i < 3; i++) answers.push((await svc.call('login', tester, '')).json());
      expect(answers.map((a) => a.status)).toEqual([true, true, false]);
      expect(answers[2].message).toBe('Too many attempts. Please wait a minute and try again.');
    } finally {
      await svc.close();
    }
  });
});
