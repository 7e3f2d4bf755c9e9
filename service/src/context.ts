import type { FastifyRequest } from 'fastify';

import type { AccountThrottles } from './accountThrottles';
import type { Db } from './database';
import { detail } from './httpErrors';
import type { ServiceOptions } from './options';
import type { TokenClaims, TokenIssuer } from './tokens';

export interface OutboxMessage {
  to: string;
  kind: 'password_reset' | 'email_change';
  code: string;
  created_at: string;
}

/** What the routes need from the broker. */
export interface BrokerControl {
  /** Publishes a control message to every subscriber of the permittee's control topic. */
  publishControl(permitteeId: number, message: Record<string, unknown> | string): Promise<void>;
  /** Sends a control code straight to the connected clients with these ids. */
  tellClients(clientKeys: readonly string[], code: 'invalid_token'): void;
  /** Drops the broker connections of these client ids. */
  disconnectClients(clientKeys: readonly string[]): void;
}

export interface ServiceContext {
  db: Db;
  options: ServiceOptions;
  tokens: TokenIssuer;
  outbox: OutboxMessage[];
  broker: BrokerControl;
  throttles: AccountThrottles;
  log: (line: string) => void;
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  document: string;
  phone: string;
  is_active: number | null;
  permittee_id: number | null;
  created_at: string;
  updated_at: string;
  token_version: number;
}

export const TOKEN_NOT_VALID = {
  detail: 'O token informado não é válido para qualquer tipo de token',
  code: 'token_not_valid',
} as const;

/** The signed-in user of a request and the claims of its bearer access token. */
export async function requireSignedIn(ctx: ServiceContext, request: FastifyRequest): Promise<{ user: UserRow; claims: TokenClaims }> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) throw detail(401, 'As credenciais de autenticação não foram fornecidas.');
  const claims = await ctx.tokens.verify(match[1], 'access');
  if (!claims) throw detail(401, TOKEN_NOT_VALID.detail, { code: TOKEN_NOT_VALID.code });
  const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(claims.userId) as UserRow | undefined;
  if (!user) throw detail(401, 'Usuário não encontrado.', { code: 'user_not_found' });
  if (user.is_active === 0) throw detail(401, 'Usuário inativo.', { code: 'user_inactive' });
  return { user, claims };
}

/** The signed-in user of a request, from its bearer access token. */
export async function requireUser(ctx: ServiceContext, request: FastifyRequest): Promise<UserRow> {
  return (await requireSignedIn(ctx, request)).user;
}

export interface PermitteeUser extends UserRow {
  permittee_id: number;
}

/** The user, for endpoints that only a permittee may use. */
export function asPermittee(user: UserRow): PermitteeUser {
  if (user.permittee_id === null) throw detail(403, 'Este usuário não é um permissionário.');
  return user as PermitteeUser;
}

/** As requireUser, for endpoints that only a permittee may use. */
export async function requirePermittee(ctx: ServiceContext, request: FastifyRequest): Promise<PermitteeUser> {
  return asPermittee(await requireUser(ctx, request));
}

export function isoNow(ctx: ServiceContext): string {
  return new Date(ctx.options.now()).toISOString();
}
