import type { QueryParams } from './jsonBody';

/** Pages of one list fetched ahead of their use, by a chain that follows each answer's `next` link. */
export interface ListPrefetch {
  /**
   * The answer to the request of `params`, when the chain has fetched it or is fetching it: it
   * rejects when the chain could not get it (the caller asks for it itself). Null when the chain will
   * not fetch that page.
   */
  answer(params: QueryParams): Promise<unknown> | null;
  /** Ends the chain: nothing more is fetched for it. */
  stop(): void;
}

/** Where a chain starts: the list at `path`, from the page of `params`, page `number` of the walk. */
export interface ChainStart {
  path: string;
  params: QueryParams;
  number: number;
  /** The pages' size, for a link that names no page. */
  pageSize: number;
  /** How many answers may wait for the caller before the chain fetches more. */
  ahead: number;
}

/** Starts a chain, or gives null where nothing fetches faster than the caller's own requests. */
export type StartListPrefetch = (start: ChainStart) => ListPrefetch | null;

// On a phone the requests leave from the networking module's own threads already.
export const startListPrefetch: StartListPrefetch | null = null;
