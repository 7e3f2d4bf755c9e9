/** The header every request with a body sets itself; the client has no default content type. */
export const JSON_BODY = { 'Content-Type': 'application/json' } as const;

/** For a POST without a body: false keeps axios from adding a form content type of its own. */
export const NO_BODY = { 'Content-Type': false } as const;

/** A page of a list endpoint: "next" is null or absent on the last page. */
export interface Page<T> {
  count?: number;
  next?: string | null;
  previous?: string | null;
  results: T[];
}

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** The item path of a collection: the integer id as one more segment, then "/". */
export function itemPath(collection: string, id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Not an item id: ${String(id)}`);
  return `${collection}${id}/`;
}
