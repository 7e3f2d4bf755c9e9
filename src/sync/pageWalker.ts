import { AppError } from '@/api/AppError';
import type { QueryParams } from '@/api/jsonBody';
import { type ListPrefetch, startListPrefetch } from '@/api/listPrefetch';
import { linkedPage } from '@/api/pageLinks';
import { logger } from '@/log/logger';

/** The largest page the server gives; a server that gives smaller ones works the same. */
export const PAGE_SIZE = 100;

/** No walk reads more pages than this, whatever the server announces: a million trips at 100 a page. */
export const MAX_PAGES = 10_000;

export type ListRequest = (params: QueryParams) => Promise<unknown>;

export interface WalkedPage {
  /** 1 for the first page read. */
  number: number;
  results: unknown[];
}

/** A list answer without its list of results: the walk cannot go on from it. */
export class MalformedPageError extends Error {
  constructor(what: string, page: number) {
    super(`${what} page ${page} from the server has no results list`);
    this.name = 'MalformedPageError';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A refusal of the request itself (4xx), as a server answers a cursor it no longer takes. */
const isRefusal = (error: unknown): boolean =>
  error instanceof AppError && error.status !== undefined && error.status >= 400 && error.status < 500 && !error.retryable && error.status !== 401;

/**
 * Reads a paged list of the server one page at a time. Asks for the largest pages, then follows the
 * query of each answer's `next` link (which may carry the server's own cursor), or counts pages up
 * when the link says nothing usable; only the query is taken, the path stays the app's own. When the
 * server refuses a link's query (a cursor it no longer takes), the walk goes on by page number alone.
 * A server that keeps announcing pages cannot keep the walk going: it stops at an empty page that
 * announces another, once the pages read pass what the answers' `count` allows, or at `maxPages`,
 * with a log line; such a walk has not `ended`.
 */
export class PageWalker {
  private params: QueryParams | null = { page: 1, page_size: PAGE_SIZE };
  // Pages whose answers arrived, and those handed to the caller: a page read ahead may wait.
  private read = 0;
  private handed = 0;
  private firstSize = 0;
  private announced: number | null = null;
  private byNumber = false;
  private stopped = false;
  private aheadPages = 0;
  // Pages requested ahead of the caller, in order: each answer sends the following request as soon
  // as it arrives, so the requests travel while the caller stores what it has.
  private ahead: Promise<WalkedPage | null>[] = [];
  // A request whose answer has not been taken in yet: the following page is not known before it.
  private requesting = false;

  // Where the pages are fetched ahead of the requests (a browser's worker), while reading ahead.
  private chain: ListPrefetch | null = null;

  /** `path`: the list's path, for fetching its pages ahead where that is faster; null never does. */
  constructor(
    private readonly list: ListRequest,
    private readonly what: string,
    private readonly maxPages = MAX_PAGES,
    private readonly path: string | null = null,
  ) {}

  /** True once the last page was read or the walk was stopped. */
  get finished(): boolean {
    return this.params === null && this.ahead.length === 0;
  }

  /** True once the last page was read: the server said no page follows. */
  get ended(): boolean {
    return this.finished && !this.stopped;
  }

  get pagesRead(): number {
    return this.handed;
  }

  /**
   * How many pages may be requested ahead of the caller (0: none), each as soon as the answer before
   * it arrives, so that they travel while the caller stores what it has: for a walk that reads every
   * page, not one that may stop early.
   */
  readAhead(pages: number): void {
    this.aheadPages = pages;
    if (pages === 0) {
      this.chain?.stop();
      this.chain = null;
    }
    this.fill();
  }

  /**
   * The next page, or null when the list has ended. A failed request, or an answer without a results
   * list, rejects and leaves the walk where it was, so it can be tried again.
   */
  next(): Promise<WalkedPage | null> {
    const page = this.ahead.shift() ?? this.fetch();
    this.fill();
    return page.then((walked) => {
      if (walked) this.handed += 1;
      return walked;
    });
  }

  private fill(): void {
    if (this.requesting || !this.params || this.ahead.length >= this.aheadPages) return;
    const page = this.fetch();
    // A walk given up before it reads this page must not leave its failure unhandled.
    page.catch(() => undefined);
    this.ahead.push(page);
  }

  /** Requests the page at `params` and takes its answer in; nothing follows a failed request. */
  private fetch(): Promise<WalkedPage | null> {
    if (!this.params) return Promise.resolve(null);
    this.requesting = true;
    return this.request(this.params).then(
      (answer) => {
        this.requesting = false;
        const page = this.take(answer);
        this.fill();
        return page;
      },
      (error: unknown) => {
        this.requesting = false;
        throw error;
      },
    );
  }

  private take(answer: unknown): WalkedPage {
    if (!isRecord(answer) || !Array.isArray(answer.results)) throw new MalformedPageError(this.what, this.read + 1);
    const { results, count, next } = answer;
    this.read += 1;
    if (this.read === 1) this.firstSize = results.length;
    if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) this.announced = count;
    this.params = this.following(next, results.length);
    return { number: this.read, results };
  }

  private async request(params: QueryParams): Promise<unknown> {
    const fetchedAhead = this.fetchedAhead(params);
    if (fetchedAhead) {
      try {
        return await fetchedAhead;
      } catch {
        // Not fetched ahead (a refusal, a lost connection): asked for as usual, which meets it in its own terms.
      }
    }
    const numbered = { page: this.read + 1, page_size: PAGE_SIZE };
    try {
      return await this.list(params);
    } catch (error) {
      const sameAsNumbered = Object.keys(params).length === 2 && String(params.page) === String(numbered.page) && String(params.page_size) === String(PAGE_SIZE);
      if (sameAsNumbered || !isRefusal(error)) throw error;
      logger.warn(`${this.what}: the server refused the link to page ${numbered.page} (${(error as AppError).status}); going on by page number`);
      this.byNumber = true;
      this.params = numbered;
      return this.list(numbered);
    }
  }

  /** The answer of the chain fetching ahead, which starts again here when it went another way. */
  private fetchedAhead(params: QueryParams): Promise<unknown> | null {
    // A walk by page number does not follow the links the chain follows.
    if (this.aheadPages === 0 || this.path === null || this.byNumber || !startListPrefetch) return null;
    const answer = this.chain?.answer(params);
    if (answer) return answer;
    this.chain?.stop();
    this.chain = startListPrefetch({ path: this.path, params, number: this.read + 1, pageSize: PAGE_SIZE, ahead: this.aheadPages });
    return this.chain?.answer(params) ?? null;
  }

  private following(next: unknown, length: number): QueryParams | null {
    if (next === undefined || next === null) return null;
    const stop = (why: string) => {
      logger.warn(`${this.what}: page ${this.read} ${why}; stopping`);
      this.stopped = true;
      return null;
    };
    if (length === 0) return stop('is empty but announces another');
    if (this.read >= this.maxPages) return stop(`reaches the limit of ${this.maxPages} pages`);
    if (this.announced !== null && this.firstSize > 0) {
      // One page of room for what was created during the walk, which a count read later includes.
      const allowed = Math.ceil(this.announced / this.firstSize) + 1;
      if (this.read >= allowed) return stop(`passes the ${allowed} pages that a count of ${this.announced} allows`);
    }
    return linkedPage(this.byNumber ? null : next, this.read, PAGE_SIZE);
  }
}
