/*
 * Pins down how failed sign-ins, wrong codes and code requests are limited, checking status,
 * message and `Retry-After` together. Failures lock an address after five in a row, for a time
 * that doubles up to half an hour, while code requests are limited to three in a moving hour. The
 * tests move the service's clock to the edges of those periods. The code tests run the same steps
 * for password reset and e-mail change through a small common interface, and `/dev/reset` clears
 * the counts before each test.
 */
import { DEMO_CREDENTIALS, SECOND_CREDENTIALS } from './seed';
import { type Answer, startTestService, type TestService } from './testing/testService';

let t: TestService;
beforeAll(async () => {
  // The tests move the clock by up to an hour while holding one access token, so it has to outlast
  // that. With short lifetimes a 401 or an expired code would take the place of the 429 or 200
  // under test.
  t = await startTestService({ accessTtlSeconds: 24 * 3600, codeTtlSeconds: 3600 });
});
afterAll(() => t.stop());

const WRONG_PASSWORD = 'Errada#123';
const NEW_PASSWORD = 'Nova#senha1';
const UNKNOWN = 'ninguem@belmora.app';
const BAD_CODE = { token: ['Código inválido ou expirado.'] };
const WRONG_CREDENTIALS = { detail: 'Nenhuma conta ativa foi encontrada com as credenciais fornecidas.', code: 'no_active_account' };
const throttled = (detail: string) => ({ detail, code: 'throttled' });

const signIn = (email: string, password: string) => t.request('POST', '/api/auth/token/', { body: { email, password } });
const codes = async () => ((await t.request('GET', '/dev/outbox')).body.messages as { code: string }[]).map((message) => message.code);
/**
 * The newest code is last in the outbox. At least one must have been sent since the reset.
 */
const latestCode = async () => (await codes()).at(-1)!;
/**
 * A well-formed code that is certain to be wrong.
 */
const otherThan = (code: string) => (code === 'AAAAA' ? 'BBBBB' : 'AAAAA');
const retryAfter = (answer: Answer) => answer.headers.get('retry-after');

// The signed-in demo user, followed to its new address when an e-mail change goes through.
let session: { access: string; email: string };
/**
 * Not put back between tests. It only has to keep the new addresses distinct, and it also grows
 * when a confirmation fails.
 */
let moves = 0;
// The reset has to come first: the session is then opened on the restored account, even if the
// previous test moved it to another address.
beforeEach(async () => {
  await t.request('POST', '/dev/reset');
  session = { access: (await t.signIn()).access, email: DEMO_CREDENTIALS.email };
});

const resetPassword = (email: string, token: string) =>
  t.request('PUT', '/api/users/password/reset/', { body: { email, token, password: NEW_PASSWORD, confirm_password: NEW_PASSWORD } });

/**
 * What both code flows have in common, so that the tests below can be written once.
 */
interface Purpose {
  request(): Promise<Answer>;
  /** Tries the code on the account as it is now. */
  confirm(code: string): Promise<Answer>;
}

const passwordReset: Purpose = {
  request: () => t.request('POST', '/api/users/password/reset/', { body: { email: DEMO_CREDENTIALS.email } }),
  confirm: (code) => resetPassword(DEMO_CREDENTIALS.email, code),
};

const emailChange: Purpose = {
  request: () => t.request('POST', '/api/users/email/reset/', { token: session.access }),
  async confirm(code) {
    const newEmail = `novo-${(moves += 1)}@belmora.app`;
    const body = { token: code, email: session.email, new_email: newEmail };
    const answer = await t.request('PUT', '/api/users/email/reset/', { token: session.access, body });
    // A successful change moves the account and ends its tokens. Without a new session the next
    // `confirm` would fail on the token or the address and never get as far as the code.
    if (answer.status === 200) session = { access: (await t.signIn({ email: newEmail, password: DEMO_CREDENTIALS.password })).access, email: newEmail };
    return answer;
  },
};

const PURPOSES = [
  ['password reset', passwordReset],
  ['e-mail change', emailChange],
] as const;

describe('sign-in throttling', () => {
  it('after five wrong passwords refuses the account, right password included, until the lock runs out; a success starts over', async () => {
    for (let i = 0; i < 5; i += 1) expect((await signIn(DEMO_CREDENTIALS.email, WRONG_PASSWORD)).status).toBe(401);
    // The right password is refused as well, so nobody can learn from the answers during a lock
    // whether a guess was correct.
    const locked = await signIn(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual(throttled('Muitas tentativas de login. Tente novamente em 1 minuto.'));
    expect(retryAfter(locked)).toBe('60');
    // The lock belongs to one address; the other account signs in as usual.
    expect((await signIn(SECOND_CREDENTIALS.email, SECOND_CREDENTIALS.password)).status).toBe(200);

    t.advance(59_500);
    const almost = await signIn(DEMO_CREDENTIALS.email, WRONG_PASSWORD);
    // Half a second is left. The header rounds it up to 1 second and the text to 1 minute, so
    // neither tells the user to retry at once.
    expect([almost.status, almost.body.detail, retryAfter(almost)]).toEqual([429, 'Muitas tentativas de login. Tente novamente em 1 minuto.', '1']);
    // The attempts refused meanwhile did not make the lock any longer.
    t.advance(500);
    expect((await signIn(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password)).status).toBe(200);

    // Counted from zero again: four wrong ones leave the right one through.
    for (let i = 0; i < 4; i += 1) expect((await signIn(DEMO_CREDENTIALS.email, WRONG_PASSWORD)).status).toBe(401);
    // If the four failures were added to the earlier five, the account would be locked by now.
    expect((await signIn(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password)).status).toBe(200);
  });

  it('locks each further failure twice as long, up to half an hour, and every lock runs out by itself', async () => {
    for (let i = 0; i < 5; i += 1) await signIn(DEMO_CREDENTIALS.email, WRONG_PASSWORD);
    const seen: [string | null, string][] = [];
    // A round reads the current lock from a refused try, waits exactly that long and then fails
    // once to earn the next lock. The seconds double from 60 to 960; the next step would be 1920
    // and is held at 1800.
    for (let i = 0; i < 7; i += 1) {
      const refused = await signIn(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password);
      expect(refused.status).toBe(429);
      seen.push([retryAfter(refused), refused.body.detail.replace('Muitas tentativas de login. Tente novamente em ', '')]);
      t.advance(Number(retryAfter(refused)) * 1000);
      expect((await signIn(DEMO_CREDENTIALS.email, WRONG_PASSWORD)).status).toBe(401);
    }
    expect(seen).toEqual([
      ['60', '1 minuto.'],
      ['120', '2 minutos.'],
      ['240', '4 minutos.'],
      ['480', '8 minutos.'],
      ['960', '16 minutos.'],
      ['1800', '30 minutos.'],
      ['1800', '30 minutos.'],
    ]);
    // The last round ended with one more failure, so a further 1800-second lock has to pass first.
    t.advance(1_800_000);
    expect((await signIn(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password)).status).toBe(200);
  });

  it('tries at most five of many parallel wrong passwords, and refuses none of many parallel right ones', async () => {
    const right = await Promise.all(Array.from({ length: 8 }, () => signIn(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password)));
    expect(right.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    const wrong = await Promise.all(Array.from({ length: 12 }, () => signIn(DEMO_CREDENTIALS.email, WRONG_PASSWORD)));
    // Sorted because the parallel answers may finish in any order. Counting a try only after its
    // password check would let more than five through, as all twelve start together.
    expect(wrong.map((answer) => answer.status).sort()).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
  });
});

describe('accounts and unknown addresses', () => {
  // Five spellings for the five failures allowed. If case or surrounding spaces made a separate
  // count, the sixth try would not be locked.
  const spellings = (email: string) => [email, email.toUpperCase(), ` ${email} `, email, email.toUpperCase()];

  // The known and the unknown address must give identical answers, lock included. The reset rows
  // need no code to be sent first, because any code fails then.
  it.each([
    ['sign-in', DEMO_CREDENTIALS.email, (email: string) => signIn(email, WRONG_PASSWORD), [401, WRONG_CREDENTIALS], 'Muitas tentativas de login.'],
    ['sign-in', UNKNOWN, (email: string) => signIn(email, WRONG_PASSWORD), [401, WRONG_CREDENTIALS], 'Muitas tentativas de login.'],
    ['a password reset', DEMO_CREDENTIALS.email, (email: string) => resetPassword(email, 'AAAAA'), [400, BAD_CODE], 'Muitas tentativas com código inválido.'],
    ['a password reset', UNKNOWN, (email: string) => resetPassword(email, 'AAAAA'), [400, BAD_CODE], 'Muitas tentativas com código inválido.'],
  ])('%s for %s is locked after five failures, counted by the address in any case and spacing', async (_label, email, attempt, failure, reason) => {
    const answers = [];
    // Awaited one after another, so the sixth answer is certainly the one that meets the lock.
    for (const spelling of spellings(email)) answers.push(await attempt(spelling));
    answers.push(await attempt(email));
    expect(answers.map((answer) => [answer.status, answer.body])).toEqual([
      ...Array(5).fill(failure),
      [429, throttled(`${reason} Tente novamente em 1 minuto.`)],
    ]);
    expect(retryAfter(answers[5]!)).toBe('60');
  });
});

describe('wrong codes', () => {
  it.each(PURPOSES)('%s: five wrong codes lock the account, a new code does not lift it, and the lock grows', async (_label, purpose) => {
    await purpose.request();
    const first = await latestCode();
    for (let i = 0; i < 5; i += 1) expect((await purpose.confirm(otherThan(first))).status).toBe(400);
    // The lock stops confirming codes, not asking for them. This is the second request of the
    // hour, within the limit of three.
    expect((await purpose.request()).status).toBe(200);
    const fresh = await latestCode();

    const locked = await purpose.confirm(fresh);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual(throttled('Muitas tentativas com código inválido. Tente novamente em 1 minuto.'));
    expect(retryAfter(locked)).toBe('60');
    // Signing in is counted apart.
    expect((await signIn(session.email, DEMO_CREDENTIALS.password)).status).toBe(200);

    t.advance(60_000);
    // After the lock one more failure is enough for the next, twice as long. It costs the fresh
    // code only one of its five attempts, and the refused try after it costs nothing, so the code
    // still works at the end.
    expect((await purpose.confirm(otherThan(fresh))).body).toEqual(BAD_CODE);
    const longer = await purpose.confirm(fresh);
    expect([longer.status, longer.body.detail, retryAfter(longer)]).toEqual([429, 'Muitas tentativas com código inválido. Tente novamente em 2 minutos.', '120']);
    t.advance(120_000);
    expect((await purpose.confirm(fresh)).status).toBe(200);
  });
});

describe('code requests', () => {
  const spelled = [DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.email.toUpperCase(), ` ${DEMO_CREDENTIALS.email} `, DEMO_CREDENTIALS.email];
  const askReset = (email: string) => t.request('POST', '/api/users/password/reset/', { body: { email } });

  // `sent` is the number of messages expected after three accepted requests. The unknown address
  // is limited like a real one but gets none.
  it.each([
    ['a password reset for an account', (i: number) => askReset(spelled[i]!), 3, 'Muitas solicitações de código. Tente novamente mais tarde.'],
    ['a password reset for an unknown address', (i: number) => askReset(i % 2 ? UNKNOWN.toUpperCase() : UNKNOWN), 0, 'Muitas solicitações de código. Tente novamente mais tarde.'],
    ['an e-mail change', () => emailChange.request(), 3, 'Muitas solicitações de código. Tente novamente em 30 minutos.'],
  ])('%s: three an hour, then 429 and nothing sent until the oldest is an hour old', async (_label, ask, sent, detail) => {
    // Requests fall at minutes 0, 10 and 20, and the clock then stands at 30. The oldest leaves
    // the hour at minute 60, hence the 1800 seconds below.
    for (let i = 0; i < 3; i += 1) {
      expect((await ask(i)).status).toBe(200);
      t.advance(10 * 60_000);
    }
    const refused = await ask(3);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual(throttled(detail));
    expect(retryAfter(refused)).toBe('1800');
    expect(await codes()).toHaveLength(sent);

    // Refused requests are not counted, so the hour rolls on as it would have.
    t.advance(30 * 60_000 - 1000);
    expect((await ask(3)).status).toBe(429);
    t.advance(1000);
    expect((await ask(3)).status).toBe(200);
    expect(await codes()).toHaveLength(sent === 0 ? 0 : sent + 1);
    // Only the request from minute 0 has dropped out. Those from 10, 20 and 60 fill the hour
    // again.
    expect((await ask(3)).status).toBe(429);
  });
});

describe('spent and superseded codes', () => {
  // When the older code is refused, that miss counts against the newer one, which has attempts to
  // spare.
  it.each(PURPOSES)('%s: an older code fails once a newer one is sent, and a used one fails when tried again', async (_label, purpose) => {
    await purpose.request();
    await purpose.request();
    const [older, newer] = await codes();
    // Two codes alike are possible, if very unlikely; then there is no older code to refuse.
    if (older !== newer) expect((await purpose.confirm(older!)).body).toEqual(BAD_CODE);
    expect((await purpose.confirm(newer!)).status).toBe(200);
    // For an e-mail change `confirm` now uses the renewed session and the new address, so the
    // refusal is about the spent code.
    expect((await purpose.confirm(newer!)).body).toEqual(BAD_CODE);
  });
});

describe('development reset', () => {
  // The helpers go exactly up to their limits, five failures or three requests, so the next
  // attempt is the first to be refused.
  const lockSignIn = async () => {
    for (let i = 0; i < 5; i += 1) await signIn(DEMO_CREDENTIALS.email, WRONG_PASSWORD);
  };
  const lockCodes = async () => {
    for (let i = 0; i < 5; i += 1) await resetPassword(DEMO_CREDENTIALS.email, 'AAAAA');
  };
  const useUpRequests = async () => {
    for (let i = 0; i < 3; i += 1) await passwordReset.request();
  };

  // `attempt` runs twice, before and after the reset, and must go from 429 to 200. The wrong-code
  // row asks for a new code on both runs, since a code from before the reset would prove nothing
  // about the lock.
  it.each([
    ['a sign-in lock', lockSignIn, () => signIn(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password)],
    ['a wrong-code lock', lockCodes, async () => (await passwordReset.request(), passwordReset.confirm(await latestCode()))],
    ['the codes sent this hour', useUpRequests, () => passwordReset.request()],
  ])('forgets %s', async (_label, lock, attempt) => {
    await lock();
    expect((await attempt()).status).toBe(429);
    await t.request('POST', '/dev/reset');
    expect((await attempt()).status).toBe(200);
  });
});
