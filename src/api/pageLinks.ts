// How a paged list's next page is named, shared by the walk of the pages and the worker that fetches
// them ahead: both must name a page alike for the worker's answers to be taken. No imports: the
// worker's bundle holds this module alone.
import type { QueryParams } from './jsonBody';

/** The query parameters of a `next` link, read by hand: React Native's URL has no searchParams. */
export function queryOf(link: string): QueryParams | null {
  const start = link.indexOf('?');
  if (start < 0) return null;
  const end = link.indexOf('#', start);
  const params: QueryParams = {};
  for (const pair of link.slice(start + 1, end < 0 ? undefined : end).split('&')) {
    if (pair === '') continue;
    const [key = '', value = ''] = pair.split('=', 2).map((part) => {
      try {
        return decodeURIComponent(part.replace(/\+/g, ' '));
      } catch {
        return part;
      }
    });
    if (key !== '') params[key] = value;
  }
  return Object.keys(params).length > 0 ? params : null;
}

/**
 * The page after page `read`, from its answer's `next` link: the link's query (which may carry the
 * server's own cursor) with the largest pages, or the next page number when the link says nothing
 * usable. Only the query is taken: the path stays the app's own.
 */
export function linkedPage(next: unknown, read: number, pageSize: number): QueryParams {
  const query = typeof next === 'string' ? queryOf(next) : null;
  return query ? { page_size: pageSize, ...query } : { page: read + 1, page_size: pageSize };
}

/** One text for the same request whatever the order of its parameters; absent ones left out, as the client does. */
export function pageKey(params: QueryParams): string {
  return JSON.stringify(
    Object.entries(params)
      .filter(([, value]) => value !== undefined && value !== null)
      .map(([key, value]) => [key, String(value)])
      .sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0)),
  );
}

/** The query of a request, as the client writes it. */
export function queryText(params: QueryParams): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}
