import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { CODE_LENGTH, type CodeKind, consumeCode, issueCode } from '../accountCodes';
import {
  addressKey,
  CODE_LOCKED,
  refuseIfLocked,
  SIGN_IN_LOCKED,
  throttled,
  TOO_MANY_CODES,
  userKey,
} from '../accountThrottles';
import { endSignedOutBrokerSessions } from '../brokerSessions';
import { requireUser, type ServiceContext, type UserRow } from '../context';
import { detail, HttpError, parseInput } from '../httpErrors';
import { hashPassword, passwordProblem, verifyPassword } from '../passwords';
import { userJson } from '../presenters';

const signInBody = z.object({ email: z.string().min(1).max(254), password: z.string().min(1).max(256) });
const refreshBody = z.object({ refresh: z.string().min(1).max(4096) });
const passwordResetRequestBody = z.object({ email: z.string().min(1).max(254) });
const code = z.string().length(CODE_LENGTH, `O código deve ter exatamente ${CODE_LENGTH} caracteres.`);
const passwordResetBody = z.object({
  email: z.string().min(1).max(254),
  token: code,
  password: z.string().max(256),
  confirm_password: z.string().max(256),
});
const emailChangeBody = z.object({
  token: code,
  email: z.string().min(1).max(254),
  new_email: z.email('Informe um endereço de e-mail válido.').max(254),
});

const WRONG_CREDENTIALS = 'Nenhuma conta ativa foi encontrada com as credenciais fornecidas.';
const BAD_REFRESH = { detail: 'O token é inválido ou expirado.', code: 'token_not_valid' } as const;
const BAD_CODE = { token: ['Código inválido ou expirado.'] };

// Compared against when the e-mail is unknown, so a wrong address takes as long as a wrong password.
let decoyHash: string | undefined;

function findUserByEmail(ctx: ServiceContext, email: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(email.trim()) as UserRow | undefined;
}

/**
 * Uses up the user's code, changes one column of the user's row and ends every token the user holds,
 * all or none; false, and nothing changed, when the code is wrong or expired.
 */
function updateWithCode(
  ctx: ServiceContext,
  userId: number,
  kind: CodeKind,
  token: string,
  column: 'password_hash' | 'email',
  value: string,
): boolean {
  const updated = ctx.db.transaction(() => {
    if (!consumeCode(ctx, userId, kind, token)) return false;
    ctx.db
      .prepare(`UPDATE users SET ${column} = ?, updated_at = ? WHERE id = ?`)
      .run(value, new Date(ctx.options.now()).toISOString(), userId);
    // Sessions that knew the old password or address end with it, the ones on other devices included.
    ctx.tokens.endAllTokens(userId);
    return true;
  })();
  if (updated) endSignedOutBrokerSessions(ctx);
  return updated;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/auth/token/', async (request) => {
    const body = parseInput(signInBody, request.body);
    const key = addressKey(body.email);
    const { signIn, signInQueue } = ctx.throttles;
    // One attempt per address at a time: parallel guesses would all pass the check before any failed.
    const user = await signInQueue.run([key], async () => {
      refuseIfLocked(signIn, [key], SIGN_IN_LOCKED);
      const found = findUserByEmail(ctx, body.email);
      decoyHash ??= hashPassword('decoy-password!');
      const passwordOk = await verifyPassword(body.password, found?.password_hash ?? decoyHash);
      // Unknown addresses count like known ones, so the lock does not tell which have an account.
      if (!found || !passwordOk || found.is_active === 0) {
        signIn.fail([key]);
        throw detail(401, WRONG_CREDENTIALS, { code: 'no_active_account' });
      }
      signIn.succeed([key]);
      return found;
    });
    // The version read before the password check, so a reset that lands meanwhile ends these tokens too.
    return { ...(await ctx.tokens.signIn(user.id, user.token_version)), user: userJson(ctx.db, user) };
  });

  app.post('/api/auth/token/refresh/', async (request) => {
    const body = parseInput(refreshBody, request.body);
    const claims = await ctx.tokens.verify(body.refresh, 'refresh');
    const user = claims && (ctx.db.prepare('SELECT id, is_active FROM users WHERE id = ?').get(claims.userId) as UserRow | undefined);
    if (!claims || !user || user.is_active === 0) throw new HttpError(401, { ...BAD_REFRESH });
    // Of the refresh token's family, so signing out with that refresh token ends this one too.
    return { access: await ctx.tokens.signAccess(claims.userId, claims.version, claims.jti) };
  });

  // Sign-out. No Authorization header: the access token may have expired by then, and renewing it
  // just to sign out would be pointless.
  app.post('/api/auth/token/blacklist/', async (request) => {
    const body = parseInput(refreshBody, request.body);
    const claims = await ctx.tokens.verify(body.refresh, 'refresh');
    // Revoked only if still live, so of two sign-outs racing with one token the second is told it is gone.
    if (!claims || !ctx.tokens.revokeRefreshToken(claims.jti)) throw new HttpError(401, { ...BAD_REFRESH });
    endSignedOutBrokerSessions(ctx);
    return {};
  });

  app.get('/api/users/me/', async (request) => userJson(ctx.db, await requireUser(ctx, request)));

  app.post('/api/users/password/reset/', async (request) => {
    const body = parseInput(passwordResetRequestBody, request.body);
    // Counted for unknown addresses too, so neither the answer nor the limit tells which have an account.
    const waitMs = ctx.throttles.passwordCodeRequests.take(addressKey(body.email));
    if (waitMs > 0) throw throttled(waitMs, TOO_MANY_CODES, { sayWhen: false });
    const user = findUserByEmail(ctx, body.email);
    // The answer is the same for unknown addresses, so it cannot be used to find accounts.
    if (user && user.is_active !== 0) issueCode(ctx, user.id, 'password_reset', user.email);
    return { detail: 'Se o e-mail estiver cadastrado, enviaremos um código para redefinir a senha.' };
  });

  app.put('/api/users/password/reset/', async (request) => {
    const body = parseInput(passwordResetBody, request.body);
    // By address, known or not, like the sign-in lock; new codes do not lift it.
    const key = addressKey(body.email);
    const guesses = ctx.throttles.passwordCodes;
    refuseIfLocked(guesses, [key], CODE_LOCKED);
    const problem = passwordProblem(body.password);
    if (problem) throw new HttpError(400, { password: [problem] });
    if (body.password !== body.confirm_password) throw new HttpError(400, { confirm_password: ['As senhas não coincidem.'] });
    // Hashed before the lookup, so an unknown address takes as long as a known one.
    const newHash = hashPassword(body.password);
    const user = findUserByEmail(ctx, body.email);
    if (!user || !updateWithCode(ctx, user.id, 'password_reset', body.token, 'password_hash', newHash)) {
      guesses.fail([key]);
      throw new HttpError(400, BAD_CODE);
    }
    guesses.succeed([key]);
    return { detail: 'Senha redefinida com sucesso.' };
  });

  app.post('/api/users/email/reset/', async (request) => {
    const user = await requireUser(ctx, request);
    const waitMs = ctx.throttles.emailCodeRequests.take(userKey(user.id));
    if (waitMs > 0) throw throttled(waitMs, TOO_MANY_CODES);
    issueCode(ctx, user.id, 'email_change', user.email);
    return { detail: 'Enviamos um código para o seu e-mail.' };
  });

  app.put('/api/users/email/reset/', async (request) => {
    const user = await requireUser(ctx, request);
    const body = parseInput(emailChangeBody, request.body);
    const key = userKey(user.id);
    const guesses = ctx.throttles.emailCodes;
    refuseIfLocked(guesses, [key], CODE_LOCKED);
    if (body.email.trim().toLowerCase() !== user.email.toLowerCase()) {
      throw new HttpError(400, { email: ['O e-mail atual não confere com o da conta.'] });
    }
    const newEmail = body.new_email.trim();
    const owner = findUserByEmail(ctx, newEmail);
    if (owner) {
      throw new HttpError(400, { new_email: [owner.id === user.id ? 'O novo e-mail deve ser diferente do atual.' : 'Já existe um usuário com este e-mail.'] });
    }
    if (!updateWithCode(ctx, user.id, 'email_change', body.token, 'email', newEmail)) {
      guesses.fail([key]);
      throw new HttpError(400, BAD_CODE);
    }
    guesses.succeed([key]);
    return { detail: 'E-mail alterado com sucesso.' };
  });
}
