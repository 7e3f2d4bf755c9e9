/*
 * Builds the requests for the user's own record and for the e-mail and password resets, and hands
 * them to `mutator`. Each reset uses one path twice: a POST to begin, then a PUT that brings the
 * code back with the new value.
 */
import { mutator } from './api';
import { JSON_BODY, NO_BODY } from './jsonBody';

export interface PasswordResetRequest {
  email: string;
}

export interface PasswordResetConfirmRequest {
  email: string;
  /** The five-character code sent by e-mail. */
  token: string;
  password: string;
  confirm_password: string;
}

export interface EmailResetConfirmRequest {
  /** The five-character code sent by e-mail. */
  token: string;
  email: string;
  new_email: string;
}

/**
 * Sends no address; the new one is first named in the PUT, as `new_email`.
 */
export const usersEmailResetCreate = () => mutator<unknown>({ url: '/api/users/email/reset/', method: 'POST', headers: NO_BODY });

export const usersEmailResetUpdate = (body: EmailResetConfirmRequest) =>
  mutator<unknown>({ url: '/api/users/email/reset/', method: 'PUT', headers: JSON_BODY, data: body });

/**
 * T is the caller's claim about the answer and is not checked here.
 */
export const usersMeRetrieve = <T = unknown>() => mutator<T>({ url: '/api/users/me/', method: 'GET' });

export const usersPasswordResetCreate = (body: PasswordResetRequest) =>
  mutator<unknown>({ url: '/api/users/password/reset/', method: 'POST', headers: JSON_BODY, data: body });

export const usersPasswordResetUpdate = (body: PasswordResetConfirmRequest) =>
  mutator<unknown>({ url: '/api/users/password/reset/', method: 'PUT', headers: JSON_BODY, data: body });
