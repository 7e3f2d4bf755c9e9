/*
 * Exercises the account endpoints from the client's side: sign-in, token renewal and revocation,
 * password reset, e-mail change and sign-out. One service is started for the whole file and put
 * back through `/dev/reset` before each test, so a test may change the demo user's password or
 * address freely. One-time codes are read from `/dev/outbox`, and expiry is reached by moving the
 * service's clock with `t.advance`, in milliseconds, instead of waiting. Many tests pair a refusal
 * with a request that must still succeed, so a service that refused everything would fail them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO_CREDENTIALS, NO_PERMITTEE_CREDENTIALS, SECOND_CREDENTIALS } from './seed';
import { startTestService, type TestService } from './testing/testService';

/**
 * Assigned in `beforeAll`, so it is undefined while the `describe` bodies run. Helpers and table
 * rows may use it only inside functions that are called later.
 */
let t: TestService;
beforeAll(async () => {
  // The tests step just past these lifetimes: 61_000 ms for access tokens, 3601_000 ms for refresh
  // tokens and 601_000 ms for codes. Change a value here and the matching steps must change with
  // it.
  t = await startTestService({ accessTtlSeconds: 60, refreshTtlSeconds: 3600, codeTtlSeconds: 600 });
});
afterAll(() => t.stop());
beforeEach(async () => {
  // Several tests leave the demo account with another password or address. Without the reset the
  // next sign-in with `DEMO_CREDENTIALS` would be refused, and `[message]` would pick up a code
  // sent for an earlier test.
  await t.request('POST', '/dev/reset');
});

/**
 * The database holds only a SHA-256 hash of a code, so the plain one has to come from the outbox.
 * Tests rely on the messages being in the order they were sent: `[message]` is the oldest one
 * since the reset.
 */
const outbox = async () => (await t.request('GET', '/dev/outbox')).body.messages as { to: string; kind: string; code: string }[];

describe('sign-in', () => {
  it('answers tokens and the user with the nested permittee', async () => {
    const { access, refresh, user } = await t.signIn();
    expect(typeof access).toBe('string');
    expect(typeof refresh).toBe('string');
    expect(user).toMatchObject({ email: DEMO_CREDENTIALS.email, permittee: { id: 1 } });
    // The full key list is compared, sorted because member order does not matter. The
    // `toMatchObject` checks around it tolerate extra members, so this is the line that fails when
    // the permittee gains or loses one.
    expect(Object.keys(user.permittee).sort()).toEqual(['address', 'beneficiary', 'id', 'region', 'vehicle']);
    expect(user.permittee.region).toMatchObject({ id: 1, city: { id: expect.any(Number) }, name: expect.any(String) });
    expect(user.permittee.vehicle).toMatchObject({ id: 1, plate: expect.any(String) });
    expect(user.permittee.beneficiary).toMatchObject({ bank_type: expect.any(String) });
  });

  // Absent and null are different answers here: the vehicle must be present and null, while the
  // other members must not appear at all. `not.toHaveProperty` would also fail for a member that
  // is there with a null value.
  it('leaves out the optional members the second permittee lacks', async () => {
    const { user } = await t.signIn(SECOND_CREDENTIALS);
    expect(user).not.toHaveProperty('is_active');
    expect(user.permittee.vehicle).toBeNull();
    expect(user.permittee.region).not.toHaveProperty('zone');
    expect(user.permittee.address).not.toHaveProperty('number');
    expect(user.permittee.beneficiary).not.toHaveProperty('bank_type');
    expect(user.permittee.beneficiary).not.toHaveProperty('account_type');
  });

  it('gives a user who is not a permittee a null permittee, and no permittee endpoints', async () => {
    const { user, access } = await t.signIn(NO_PERMITTEE_CREDENTIALS);
    expect(user.permittee).toBeNull();
    // The token itself is good, so the answer is 403 and not the 401 that a bad or missing token
    // gets.
    expect((await t.request('GET', '/api/taxes/', { token: access })).status).toBe(403);
  });

  it.each([
    ['a wrong password', { email: DEMO_CREDENTIALS.email, password: 'Wrong#123' }],
    ['an unknown e-mail', { email: 'nobody@belmora.app', password: DEMO_CREDENTIALS.password }],
  ])('refuses %s with 401 and a Portuguese detail', async (_label, body) => {
    const answer = await t.request('POST', '/api/auth/token/', { body });
    expect(answer.status).toBe(401);
    expect(answer.body.detail).toMatch(/credenciais/);
    // `token_not_valid` is the code an expired access token gets. A failed sign-in must not carry
    // it, or a client could not tell wrong credentials from a session that needs renewing.
    expect(answer.body.code).not.toBe('token_not_valid');
  });

  // A client may still attach an old token when it signs in again. The credentials in the body
  // have to decide alone, because otherwise a bad token would block the very request that replaces
  // it.
  it('ignores a stale bearer token on the sign-in request', async () => {
    const answer = await t.request('POST', '/api/auth/token/', { body: DEMO_CREDENTIALS, token: 'garbage' });
    expect(answer.status).toBe(200);
  });

  it('never writes the password in the clear to the data file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-'));
    const file = path.join(dir, 'service.db');
    // A second service with its own data file, so the shared one is left alone and the stored
    // bytes can be inspected.
    const other = await startTestService({ dbFile: file });
    try {
      // Proves that the seeded password is really accepted by this database, which gives its
      // absence from the bytes below a meaning.
      expect((await other.request('POST', '/api/auth/token/', { body: DEMO_CREDENTIALS })).status).toBe(200);
    } finally {
      // Runs even when the sign-in check throws, so the second service does not outlive the test.
      // It also has to come before the files are read.
      await other.stop();
    }
    // Reads whatever is in the directory and not just `service.db`, since a database may keep
    // recent writes in side files next to the main one.
    const bytes = Buffer.concat(fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name))));
    // Guards the next check: finding the `scrypt$` marker shows that stored password hashes are
    // among these bytes. Without it, an empty or wrong file would pass as free of the password.
    expect(bytes.includes(Buffer.from('scrypt$'))).toBe(true);
    expect(bytes.includes(Buffer.from(DEMO_CREDENTIALS.password))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('tokens', () => {
  it('answers 401 token_not_valid for an expired access token, and the refresh gives a working one', async () => {
    const { access, refresh } = await t.signIn();
    expect((await t.request('GET', '/api/users/me/', { token: access })).status).toBe(200);
    // One second past the 60-second access lifetime, and far inside the 3600 seconds of the
    // refresh token, so only the access token has run out.
    t.advance(61_000);
    const expired = await t.request('GET', '/api/users/me/', { token: access });
    expect(expired.status).toBe(401);
    expect(expired.body.code).toBe('token_not_valid');

    const renewed = await t.request('POST', '/api/auth/token/refresh/', { body: { refresh } });
    expect(renewed.status).toBe(200);
    expect((await t.request('GET', '/api/users/me/', { token: renewed.body.access })).body.email).toBe(DEMO_CREDENTIALS.email);
  });

  // A row turns a good refresh token into the value to present. The comma expressions first do
  // something (move the clock, revoke) and then give back the same token unchanged. The forged row
  // keeps all but the last four characters, and the access-token row offers a genuine token of the
  // wrong type.
  it.each([
    ['expired', async (refresh: string) => (t.advance(3601_000), refresh)],
    ['revoked for its user', async (refresh: string) => (await t.request('POST', '/dev/tokens/revoke', { body: { email: DEMO_CREDENTIALS.email } }), refresh)],
    ['revoked for everyone', async (refresh: string) => (await t.request('POST', '/dev/tokens/revoke', { body: {} }), refresh)],
    ['an access token instead', async () => (await t.signIn()).access],
    ['forged', async (refresh: string) => `${refresh.slice(0, -4)}AAAA`],
  ])('refuses a refresh token that is %s with 401 token_not_valid', async (_label, prepare) => {
    const { refresh } = await t.signIn();
    // `prepare` is awaited while the request body is being built, so the clock has moved or the
    // revocation is done before the refresh request goes out.
    const answer = await t.request('POST', '/api/auth/token/refresh/', { body: { refresh: await prepare(refresh) } });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('token_not_valid');
  });

  // The counterpart of the revocation rows above: with an `email` in the body only that user's
  // tokens go, while an empty body hits everyone.
  it('keeps another user’s refresh tokens when one user’s are revoked', async () => {
    const second = await t.signIn(SECOND_CREDENTIALS);
    await t.request('POST', '/dev/tokens/revoke', { body: { email: DEMO_CREDENTIALS.email } });
    expect((await t.request('POST', '/api/auth/token/refresh/', { body: { refresh: second.refresh } })).status).toBe(200);
  });

  it('answers a request without a token with 401 and a detail but no token code', async () => {
    const answer = await t.request('GET', '/api/trips/');
    expect(answer.status).toBe(401);
    // `toEqual` allows no further members, so a `code` here would fail the test. Its absence
    // separates "no token sent" from "token no longer valid".
    expect(answer.body).toEqual({ detail: expect.any(String) });
  });
});

describe('password reset', () => {
  // On this path POST asks for a code and PUT spends it; the helper covers only the PUT.
  const reset = (body: Record<string, unknown>) => t.request('PUT', '/api/users/password/reset/', { body });

  it('sends a five-character code that sets a new password once', async () => {
    expect((await t.request('POST', '/api/users/password/reset/', { body: { email: DEMO_CREDENTIALS.email } })).status).toBe(200);
    const [message] = await outbox();
    // The pattern is wider than the codes really are: it admits 0, O, 1 and I, which `issueCode`
    // never draws. The length must follow `CODE_LENGTH`.
    expect(message).toMatchObject({ to: DEMO_CREDENTIALS.email, kind: 'password_reset', code: expect.stringMatching(/^[A-Z0-9]{5}$/) });
    // Signed in before the reset on purpose, so that this refresh token belongs to the old
    // password and can be shown to end with it.
    const { refresh } = await t.signIn();

    const body = { email: DEMO_CREDENTIALS.email, token: message!.code, password: 'Nova#senha1', confirm_password: 'Nova#senha1' };
    expect((await reset(body)).status).toBe(200);
    expect((await t.request('POST', '/api/auth/token/', { body: DEMO_CREDENTIALS })).status).toBe(401);
    expect((await t.request('POST', '/api/auth/token/', { body: { email: DEMO_CREDENTIALS.email, password: 'Nova#senha1' } })).status).toBe(200);
    // Sessions from before the reset end with the old password.
    expect((await t.request('POST', '/api/auth/token/refresh/', { body: { refresh } })).status).toBe(401);

    // Same code, but another acceptable password, so the refusal concerns the code. `consumeCode`
    // looks only at rows with `used = 0`, and the first reset has set that to 1.
    const again = await reset({ ...body, password: 'Outra#senha2', confirm_password: 'Outra#senha2' });
    expect(again.status).toBe(400);
    expect(again.body.token[0]).toMatch(/inválido ou expirado/);
  });

  // The status must match the one for a known address, so the answer does not tell which addresses
  // have accounts. Only the outbox shows the difference.
  it('answers an unknown address like a known one and sends nothing', async () => {
    const answer = await t.request('POST', '/api/users/password/reset/', { body: { email: 'nobody@belmora.app' } });
    expect(answer.status).toBe(200);
    expect(await outbox()).toEqual([]);
  });

  it('refuses an expired code', async () => {
    await t.request('POST', '/api/users/password/reset/', { body: { email: DEMO_CREDENTIALS.email } });
    const [message] = await outbox();
    // The code expires 600_000 ms after it is issued, and `consumeCode` wants `expires_at`
    // strictly later than now, so it would already be dead at exactly 600 seconds. This goes one
    // second beyond.
    t.advance(601_000);
    const answer = await reset({ email: DEMO_CREDENTIALS.email, token: message!.code, password: 'Nova#senha1', confirm_password: 'Nova#senha1' });
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty('token');
  });

  it('makes a code useless after repeated wrong guesses', async () => {
    await t.request('POST', '/api/users/password/reset/', { body: { email: DEMO_CREDENTIALS.email } });
    const [message] = await outbox();
    const body = { email: DEMO_CREDENTIALS.email, password: 'Nova#senha1', confirm_password: 'Nova#senha1' };
    // Well formed and certain to differ from the real code, whichever code was drawn.
    const wrong = message!.code === 'AAAAA' ? 'BBBBB' : 'AAAAA';
    // `consumeCode` counts 1, 2, 3, 4, 5 on the row, and the fifth miss reaches `MAX_ATTEMPTS` and
    // sets `used = 1`. The same five failures also lock the account.
    for (let i = 0; i < 5; i += 1) expect((await reset({ ...body, token: wrong })).status).toBe(400);
    // The account is locked for a while too; once that is over the code is still dead.
    expect((await reset({ ...body, token: message!.code })).status).toBe(429);
    // Exactly the length of the first lock. The code would live for 600 seconds, so the 400 that
    // follows comes from the wrong guesses and not from its age.
    t.advance(60_000);
    expect((await reset({ ...body, token: message!.code })).status).toBe(400);
  });

  it('keeps only the newest code alive', async () => {
    await t.request('POST', '/api/users/password/reset/', { body: { email: DEMO_CREDENTIALS.email } });
    await t.request('POST', '/api/users/password/reset/', { body: { email: DEMO_CREDENTIALS.email } });
    const [first, second] = await outbox();
    const body = { email: DEMO_CREDENTIALS.email, password: 'Nova#senha1', confirm_password: 'Nova#senha1' };
    // Two draws from 32 characters in five places can coincide, once in 32^5 = 33,554,432, and
    // then the first code would rightly work. When they differ, this try costs the newer code one
    // of its five attempts, which still leaves it usable.
    if (first!.code !== second!.code) expect((await reset({ ...body, token: first!.code })).status).toBe(400);
    expect((await reset({ ...body, token: second!.code })).status).toBe(200);
  });

  // A row gives the members to override and the field that must carry the error. `email:
  // undefined` stands for a missing member, as JSON has no undefined.
  it.each([
    ['a short password', { password: 'a#b', confirm_password: 'a#b' }, 'password'],
    ['a password without a special character', { password: 'abcdef12', confirm_password: 'abcdef12' }, 'password'],
    ['passwords that differ', { password: 'Nova#senha1', confirm_password: 'Nova#senha2' }, 'confirm_password'],
    ['a code of four characters', { token: 'ABCD' }, 'token'],
    ['a missing e-mail', { email: undefined }, 'email'],
  ])('refuses %s under its field, keeping the code usable', async (_label, change, field) => {
    await t.request('POST', '/api/users/password/reset/', { body: { email: DEMO_CREDENTIALS.email } });
    const [message] = await outbox();
    const good = { email: DEMO_CREDENTIALS.email, token: message!.code, password: 'Nova#senha1', confirm_password: 'Nova#senha1' };
    const answer = await reset({ ...good, ...change });
    expect(answer.status).toBe(400);
    expect(answer.body[field]).toEqual([expect.any(String)]);
    // The untouched body goes through with the same code, which shows that the refused request did
    // not spend it.
    expect((await reset(good)).status).toBe(200);
  });
});

describe('e-mail change', () => {
  it('sends a code to the current address and moves the account to the new one', async () => {
    const { access } = await t.signIn();
    expect((await t.request('POST', '/api/users/email/reset/', { token: access })).status).toBe(200);
    const [message] = await outbox();
    // The code goes to the address the account has now, so moving the account takes access to the
    // old mailbox as well as a signed-in session.
    expect(message).toMatchObject({ to: DEMO_CREDENTIALS.email, kind: 'email_change' });

    const body = { token: message!.code, email: DEMO_CREDENTIALS.email, new_email: 'marina@belmora.app' };
    expect((await t.request('PUT', '/api/users/email/reset/', { token: access, body })).status).toBe(200);
    expect((await t.request('POST', '/api/auth/token/', { body: DEMO_CREDENTIALS })).status).toBe(401);
    // Only the address changes; the password stays what it was.
    const moved = await t.request('POST', '/api/auth/token/', { body: { ...DEMO_CREDENTIALS, email: 'marina@belmora.app' } });
    expect(moved.status).toBe(200);
    // The code is spent.
    const again = { ...body, email: 'marina@belmora.app', new_email: 'x@belmora.app' };
    // Needs the token from the new sign-in. The change ended the earlier session, and with
    // `access` the answer would be a 401 that says nothing about the code. The body names the
    // account's present address for the same reason.
    expect((await t.request('PUT', '/api/users/email/reset/', { token: moved.body.access, body: again })).status).toBe(400);
  });

  // A row overrides one member of the request and names the field the error has to appear under.
  it.each([
    ['a current address that is not the account’s', { email: SECOND_CREDENTIALS.email }, 'email'],
    ['a new address that another account has', { new_email: SECOND_CREDENTIALS.email }, 'new_email'],
    ['a new address that is not an address', { new_email: 'not-an-address' }, 'new_email'],
    ['a wrong code', { token: 'ZZZZZ' }, 'token'],
  ])('refuses %s', async (_label, change, field) => {
    const { access } = await t.signIn();
    await t.request('POST', '/api/users/email/reset/', { token: access });
    const [message] = await outbox();
    const body = { token: message!.code === 'ZZZZZ' ? 'YYYYY' : message!.code, email: DEMO_CREDENTIALS.email, new_email: 'marina@belmora.app', ...change };
    const answer = await t.request('PUT', '/api/users/email/reset/', { token: access, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty(field);
  });

  // The request carries no body: the account is taken from the access token, unlike a password
  // reset, where the address is sent.
  it('needs a signed-in user', async () => {
    expect((await t.request('POST', '/api/users/email/reset/')).status).toBe(401);
  });
});

describe('sign-out', () => {
  // The session to end is named by the refresh token in the body. `token` fills the Authorization
  // header and may be left out.
  const blacklist = (body: unknown, token?: string) => t.request('POST', '/api/auth/token/blacklist/', { body, token });
  const refreshWith = (refresh: string) => t.request('POST', '/api/auth/token/refresh/', { body: { refresh } });
  // Compared with `toEqual` for both the refresh and the sign-out endpoint, so their refusals have
  // to agree to the letter.
  const NOT_VALID = { detail: 'O token é inválido ou expirado.', code: 'token_not_valid' };

  // Signing out must work when the access token is missing, expired or nonsense. A row maps the
  // good access token to what is sent in the header; the 61 seconds expire it but leave the
  // refresh token alive.
  it.each([
    ['without an Authorization header', () => undefined],
    ['with an expired access token in the header', (access: string) => (t.advance(61_000), access)],
    ['with garbage in the header', () => 'garbage'],
  ])('revokes only the refresh token it is given, %s', async (_label, header) => {
    const signedOut = await t.signIn();
    // A second session of the same user. It must survive, which a revocation by user instead of by
    // session would break.
    const otherDevice = await t.signIn();
    const answer = await blacklist({ refresh: signedOut.refresh }, header(signedOut.access));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({});
    const refused = await refreshWith(signedOut.refresh);
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual(NOT_VALID);
    expect((await refreshWith(otherDevice.refresh)).status).toBe(200);
    // A sign-in made after the sign-out has to give a working refresh token too.
    expect((await refreshWith((await t.signIn()).refresh)).status).toBe(200);
  });

  it('ends the access tokens of the session it signs out, renewed ones included, and of no other session', async () => {
    const signedOut = await t.signIn();
    // Renewing does not use up the refresh token, since the same one is signed out below. The
    // access token made here was not part of the original sign-in, so ending it needs a link to
    // the session.
    const renewed = (await refreshWith(signedOut.refresh)).body.access as string;
    const otherDevice = await t.signIn();
    expect((await blacklist({ refresh: signedOut.refresh })).status).toBe(200);

    // Gives the two statuses in a fixed order, profile first and then the MQTT authorization, so
    // that one array comparison covers both routes.
    const reach = async (access: string) => [
      (await t.request('GET', '/api/users/me/', { token: access })).status,
      (await t.request('POST', '/api/trips/mqtt/auth/', { token: access, body: {} })).status,
    ];
    for (const access of [signedOut.access, renewed]) {
      expect(await reach(access)).toEqual([401, 401]);
      expect((await t.request('GET', '/api/users/me/', { token: access })).body.code).toBe('token_not_valid');
    }
    expect(await reach(otherDevice.access)).toEqual([200, 200]);
    // The other session must still be able to renew, not merely keep the access token it already
    // holds.
    expect(await reach((await refreshWith(otherDevice.refresh)).body.access)).toEqual([200, 200]);
  });

  // The first row signs out twice with one token: the second call is refused with 401 and is not
  // treated as a harmless repeat.
  it.each([
    ['already revoked', async (refresh: string) => (await blacklist({ refresh }), refresh)],
    ['expired', async (refresh: string) => (t.advance(3601_000), refresh)],
    ['forged', async (refresh: string) => `${refresh.slice(0, -4)}AAAA`],
    ['malformed', async () => 'not-a-token'],
    ['an access token instead', async () => (await t.signIn()).access],
  ])('refuses a refresh token that is %s like the refresh endpoint does', async (_label, prepare) => {
    const { refresh } = await t.signIn();
    const answer = await blacklist({ refresh: await prepare(refresh) });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual(NOT_VALID);
  });

  // These bodies hold no usable string at all, which is a 400 under the field. A string that is
  // not a valid refresh token gets the 401 of the table above.
  it.each([
    ['a missing refresh', {}],
    ['a refresh that is a number', { refresh: 42 }],
    ['a refresh that is null', { refresh: null }],
    ['an empty refresh', { refresh: '' }],
  ])('answers %s with 400 naming the field, revoking nothing', async (_label, body) => {
    const { refresh } = await t.signIn();
    const answer = await blacklist(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ refresh: [expect.any(String)] });
    expect((await refreshWith(refresh)).status).toBe(200);
  });
});

describe('sessions ended by an account change', () => {
  // Carries a reset through from request to new password and returns the credentials that work
  // afterwards. It takes the oldest outbox message, so no other code may have been sent earlier in
  // the test.
  async function resetPassword() {
    await t.request('POST', '/api/users/password/reset/', { body: { email: DEMO_CREDENTIALS.email } });
    const [message] = await outbox();
    const password = 'Nova#senha1';
    const body = { email: DEMO_CREDENTIALS.email, token: message!.code, password, confirm_password: password };
    expect((await t.request('PUT', '/api/users/password/reset/', { body })).status).toBe(200);
    return { email: DEMO_CREDENTIALS.email, password };
  }

  // Returns the same shape as `resetPassword`, with the new address and the old password, so the
  // test can sign in after either change without knowing which it was.
  async function changeEmail(access: string) {
    await t.request('POST', '/api/users/email/reset/', { token: access });
    const [message] = await outbox();
    const body = { token: message!.code, email: DEMO_CREDENTIALS.email, new_email: 'marina@belmora.app' };
    expect((await t.request('PUT', '/api/users/email/reset/', { token: access, body })).status).toBe(200);
    return { email: 'marina@belmora.app', password: DEMO_CREDENTIALS.password };
  }

  // The clock stands still here, so every token below is issued in the same second as the change.
  it.each([
    ['a password reset', () => resetPassword()],
    ['an e-mail change', (access: string) => changeEmail(access)],
  ])('%s ends the access and refresh tokens issued before it, and only those', async (_label, change) => {
    const before = await t.signIn();
    // Made by renewal, so the test also covers access tokens that did not come directly from a
    // sign-in.
    const renewed = (await t.request('POST', '/api/auth/token/refresh/', { body: { refresh: before.refresh } })).body.access as string;
    const otherUser = await t.signIn(SECOND_CREDENTIALS);

    // The change is completed first and the sign-in follows with the credentials it returns. With
    // the clock still, issue times in whole seconds could not separate `before` from `after`.
    const after = await t.signIn(await change(before.access));

    for (const access of [before.access, renewed]) {
      const answer = await t.request('GET', '/api/users/me/', { token: access });
      expect(answer.status).toBe(401);
      expect(answer.body.code).toBe('token_not_valid');
    }
    expect((await t.request('POST', '/api/auth/token/refresh/', { body: { refresh: before.refresh } })).status).toBe(401);
    expect((await t.request('GET', '/api/users/me/', { token: after.access })).status).toBe(200);
    // The new session has to work in full: its access token, its renewal and the token that
    // renewal gives.
    const fresh = await t.request('POST', '/api/auth/token/refresh/', { body: { refresh: after.refresh } });
    expect(fresh.status).toBe(200);
    expect((await t.request('GET', '/api/trips/', { token: fresh.body.access })).status).toBe(200);
    expect((await t.request('GET', '/api/users/me/', { token: otherUser.access })).status).toBe(200);
  });

  // Sessions may end only together with a change that really happens. A single wrong guess also
  // stays well below the five that lock the account.
  it('leaves the tokens alone when the code is wrong', async () => {
    const { access, refresh } = await t.signIn();
    await t.request('POST', '/api/users/password/reset/', { body: { email: DEMO_CREDENTIALS.email } });
    const [message] = await outbox();
    const body = { email: DEMO_CREDENTIALS.email, token: message!.code === 'ZZZZZ' ? 'YYYYY' : 'ZZZZZ', password: 'Nova#senha1', confirm_password: 'Nova#senha1' };
    expect((await t.request('PUT', '/api/users/password/reset/', { body })).status).toBe(400);
    expect((await t.request('GET', '/api/users/me/', { token: access })).status).toBe(200);
    expect((await t.request('POST', '/api/auth/token/refresh/', { body: { refresh } })).status).toBe(200);
  });
});
