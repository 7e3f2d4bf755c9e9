// In a browser, every request the page sends and every answer it takes in waits for the page's thread,
// which a pull keeps busy storing what it has; a worker of its own fetches the next pages meanwhile.
import { settings } from '@/config/settings';

import { api } from './api';
import type { QueryParams } from './jsonBody';
import type { ListPrefetch, StartListPrefetch } from './listPrefetch';
import type { ChainAnswer, ChainControl } from './listPrefetchWorker';
import { pageKey } from './pageLinks';

interface Pending {
  settled: Promise<string | null>;
  settle: (text: string | null) => void;
  /** Handed to the caller, who may take it only once. */
  taken: boolean;
}

const pending = (): Pending => {
  let settle!: (text: string | null) => void;
  const settled = new Promise<string | null>((resolve) => (settle = resolve));
  return { settled, settle, taken: false };
};

/** The worker's name, as the browser's tools show it. */
export const LIST_PREFETCH_WORKER = 'list-prefetch';

let worker: Worker | null = null;
let broken = false;
let chains = 0;
const listening = new Map<number, WorkerChain>();

function send(control: ChainControl): void {
  worker?.postMessage(control);
}

class WorkerChain implements ListPrefetch {
  // Answers by request, including the one the worker is fetching now.
  private readonly answers = new Map<string, Pending>();

  constructor(
    private readonly chain: number,
    first: QueryParams,
  ) {
    this.answers.set(pageKey(first), pending());
    listening.set(chain, this);
  }

  take({ key, text, following }: ChainAnswer): void {
    // Named before this answer is given out, so the caller finds its next page on the way.
    if (following !== null && !this.answers.has(following)) this.answers.set(following, pending());
    this.answers.get(key)?.settle(text);
    if (text === null || following === null) listening.delete(this.chain);
  }

  /** Every answer still awaited comes to nothing: the caller asks for it itself. */
  fail(): void {
    for (const entry of this.answers.values()) entry.settle(null);
  }

  answer(params: QueryParams): Promise<unknown> | null {
    const key = pageKey(params);
    const entry = this.answers.get(key);
    if (!entry || entry.taken) return null;
    entry.taken = true;
    return entry.settled.then((text) => {
      this.answers.delete(key);
      send({ type: 'took', chain: this.chain });
      if (text === null) throw new Error('The page could not be fetched ahead');
      return JSON.parse(text) as unknown;
    });
  }

  stop(): void {
    listening.delete(this.chain);
    send({ type: 'stop', chain: this.chain });
    this.fail();
  }
}

export const startListPrefetch: StartListPrefetch | null = ({ path, params, number, pageSize, ahead }) => {
  const authorization = api.defaults.headers.common.Authorization;
  // Without a token the client's own request reads the stored one, or goes without.
  if (typeof authorization !== 'string' || authorization === '' || broken || typeof Worker === 'undefined') return null;
  if (!worker) {
    try {
      worker = new Worker(new URL('./listPrefetchWorker', window.location.href), { name: LIST_PREFETCH_WORKER });
    } catch {
      return null;
    }
    worker.onmessage = ({ data }: MessageEvent<ChainAnswer>) => listening.get(data.chain)?.take(data);
    // A worker that cannot run (its script refused, say) leaves no one waiting, and is not asked again.
    worker.onerror = () => {
      for (const chain of listening.values()) chain.fail();
      listening.clear();
      broken = true;
    };
  }
  chains += 1;
  const chain = new WorkerChain(chains, params);
  send({
    type: 'start',
    chain: chains,
    url: `${(api.defaults.baseURL ?? '').replace(/\/+$/, '')}${path}`,
    params,
    number,
    headers: { Authorization: authorization },
    ahead,
    pageSize,
    timeoutMs: settings.requestTimeoutMs,
  });
  return chain;
};
