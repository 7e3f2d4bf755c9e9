import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import { detail, HttpError, parseInput, positiveDecimal } from './httpErrors';

const pageQuery = z.object({
  page: positiveDecimal().optional(),
  page_size: positiveDecimal(100).optional(),
});

export interface PageRequest {
  page: number;
  size: number;
  offset: number;
}

export function pageRequest(request: FastifyRequest, defaultSize: number): PageRequest {
  const query = parseInput(pageQuery, request.query);
  const page = query.page ?? 1;
  const size = query.page_size ?? defaultSize;
  return { page, size, offset: (page - 1) * size };
}

function pageUrl(request: FastifyRequest, page: number, cursor?: string): string {
  const origin = `${request.protocol}://${request.host}`;
  // The links are made from the Host header, which the caller writes.
  if (!URL.canParse(request.url, origin)) throw detail(400, 'O cabeçalho Host não forma um endereço válido.');
  const url = new URL(request.url, origin);
  url.searchParams.set('page', String(page));
  if (cursor === undefined) url.searchParams.delete('cursor');
  else url.searchParams.set('cursor', cursor);
  return url.toString();
}

/** The list answer: count, absolute next/previous links (null at the ends) and the page's items. */
export function pageAnswer<T>(request: FastifyRequest, paging: PageRequest, total: number, results: T[]) {
  const lastPage = Math.max(1, Math.ceil(total / paging.size));
  if (paging.page > lastPage) throw detail(404, 'Página inválida.');
  return {
    count: total,
    next: paging.page < lastPage ? pageUrl(request, paging.page + 1) : null,
    previous: paging.page > 1 ? pageUrl(request, paging.page - 1) : null,
    results,
  };
}

/** Where a page of a list ordered newest first ends: the creation text and id of its last row. */
export interface PageKey {
  createdAt: string;
  id: number;
}

const CURSOR_INVALID = 'Cursor inválido.';
const cursorKey = z.tuple([z.string().min(1).max(64), z.int().positive().max(Number.MAX_SAFE_INTEGER)]);

export function encodeCursor(key: PageKey): string {
  return Buffer.from(JSON.stringify([key.createdAt, key.id])).toString('base64url');
}

function decodeCursor(text: string): PageKey {
  let parsed: unknown;
  try {
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(text)) throw new Error('not base64url');
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new HttpError(400, { cursor: [CURSOR_INVALID] });
  }
  const key = cursorKey.safeParse(parsed);
  if (!key.success) throw new HttpError(400, { cursor: [CURSOR_INVALID] });
  return { createdAt: key.data[0], id: key.data[1] };
}

export interface KeysetPageRequest extends PageRequest {
  /** The end of the page before, from the `next` link; null for a page asked for by number alone. */
  after: PageKey | null;
}

const keysetQuery = pageQuery.extend({ cursor: z.string().optional() });

/**
 * A page of a list ordered newest first. `next` links carry a cursor, the key of the page's last row,
 * so a client walking them reads each page from the index where the last one ended, however deep;
 * `page` still numbers the pages, and a page asked for by number alone is found by counting.
 */
export function keysetPageRequest(request: FastifyRequest, defaultSize: number): KeysetPageRequest {
  const query = parseInput(keysetQuery, request.query);
  const page = query.page ?? 1;
  const size = query.page_size ?? defaultSize;
  return { page, size, offset: (page - 1) * size, after: query.cursor === undefined ? null : decodeCursor(query.cursor) };
}

/**
 * The answer to a keyset page. `rows` holds up to one row more than the page, which only says that
 * another page follows. A page past the end asked for by number is a 404, as with `pageAnswer`.
 */
export function keysetPageAnswer<T>(
  request: FastifyRequest,
  paging: KeysetPageRequest,
  total: number,
  rows: readonly T[],
  keyOf: (row: T) => PageKey,
) {
  if (paging.after === null && paging.page > Math.max(1, Math.ceil(total / paging.size))) throw detail(404, 'Página inválida.');
  const results = rows.slice(0, paging.size);
  const last = results[results.length - 1];
  return {
    count: total,
    next: rows.length > paging.size && last !== undefined ? pageUrl(request, paging.page + 1, encodeCursor(keyOf(last))) : null,
    previous: paging.page > 1 ? pageUrl(request, paging.page - 1) : null,
    results,
  };
}
