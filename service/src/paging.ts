import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import { detail, parseInput, positiveDecimal } from './httpErrors';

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

function pageUrl(request: FastifyRequest, page: number): string {
  const url = new URL(request.url, `${request.protocol}://${request.host}`);
  url.searchParams.set('page', String(page));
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
