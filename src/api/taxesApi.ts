/*
 * Turns each operation on fees into one HTTP request and returns the promise that `mutator` gives
 * back. The type parameter only labels the answer; nothing here checks it.
 */
import type { ServerTax } from '@/repositories/serverRecords';

import { mutator } from './api';
import { itemPath, JSON_BODY, type Page, type QueryParams } from './jsonBody';

const TAXES = '/api/taxes/';

// Items are typed as the server claims them; the fee repository checks each before storing it.
export const taxesList = <T = ServerTax>(params?: QueryParams) =>
  mutator<Page<T>>({ url: TAXES, method: 'GET', params });

export const taxesCreate = <T = ServerTax>(body: object) =>
  mutator<T>({ url: TAXES, method: 'POST', headers: JSON_BODY, data: body });

/**
 * An id that is not a safe integer makes itemPath throw at the call itself, before there is a
 * promise, so `.catch` on the result does not see it.
 */
export const taxesRetrieve = <T = ServerTax>(id: number) => mutator<T>({ url: itemPath(TAXES, id), method: 'GET' });

export const taxesUpdate = <T = ServerTax>(id: number, body: object) =>
  mutator<T>({ url: itemPath(TAXES, id), method: 'PUT', headers: JSON_BODY, data: body });

export const taxesPartialUpdate = <T = ServerTax>(id: number, body: object) =>
  mutator<T>({ url: itemPath(TAXES, id), method: 'PATCH', headers: JSON_BODY, data: body });

export const taxesDestroy = (id: number) => mutator<unknown>({ url: itemPath(TAXES, id), method: 'DELETE' });
