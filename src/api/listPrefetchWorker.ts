// A worker of its own that fetches a paged list's pages one after another, each as soon as the answer
// before it has arrived, whatever the page's thread is busy with meanwhile. It only fetches: the page
// takes each answer in as if it had asked for it, and asks itself for any the worker could not get.
import type { QueryParams } from './jsonBody';
import { linkedPage, pageKey, queryText } from './pageLinks';

/** A chain of pages to fetch from `params` on, beside any other chain. */
export interface StartChain {
  type: 'start';
  chain: number;
  url: string;
  params: QueryParams;
  /** The page number of `params`' page, for a link that names none. */
  number: number;
  headers: Record<string, string>;
  /** How many answers may wait for the page before the worker fetches more. */
  ahead: number;
  pageSize: number;
  timeoutMs: number;
}

/** The page has taken one answer in; `stop` ends the chain. */
export type ChainControl = StartChain | { type: 'took'; chain: number } | { type: 'stop'; chain: number };

/** A page's answer, or null when it could not be fetched (the chain ends there); and the page asked for next. */
export interface ChainAnswer {
  chain: number;
  key: string;
  text: string | null;
  following: string | null;
}

const scope = globalThis as unknown as { onmessage: ((event: { data: ChainControl }) => void) | null; postMessage: (answer: ChainAnswer) => void };

/** A chain under way: the answers the page has not taken yet, and how to wake it when it takes one. */
interface Running {
  waiting: number;
  wake: (() => void) | null;
}

// Walks may overlap (a short pull beside a walk of every page): each has its own chain.
const running = new Map<number, Running>();

const nudge = (chain: Running) => {
  const woken = chain.wake;
  chain.wake = null;
  woken?.();
};

scope.onmessage = ({ data }) => {
  if (data.type === 'start') {
    running.set(data.chain, { waiting: 0, wake: null });
    void fetchChain(data);
    return;
  }
  const chain = running.get(data.chain);
  if (!chain) return;
  if (data.type === 'took') chain.waiting -= 1;
  else running.delete(data.chain);
  nudge(chain);
};

/** The page that follows an answer, or null when the list ends there or the answer is no page. */
function followingOf(text: string, number: number, pageSize: number): QueryParams | null {
  try {
    const answer = JSON.parse(text) as { results?: unknown; next?: unknown } | null;
    if (!answer || !Array.isArray(answer.results) || answer.results.length === 0) return null;
    return answer.next === undefined || answer.next === null ? null : linkedPage(answer.next, number, pageSize);
  } catch {
    return null;
  }
}

async function fetchChain(start: StartChain): Promise<void> {
  const chain = running.get(start.chain)!;
  const stopped = () => running.get(start.chain) !== chain;
  let params: QueryParams | null = start.params;
  for (let number = start.number; params && !stopped(); number += 1) {
    while (chain.waiting >= start.ahead && !stopped()) await new Promise<void>((resolve) => (chain.wake = resolve));
    if (stopped()) return;
    let text: string | null = null;
    try {
      const response: Response = await fetch(`${start.url}?${queryText(params)}`, { headers: start.headers, signal: AbortSignal.timeout(start.timeoutMs) });
      if (response.ok) text = await response.text();
    } catch {
      // The page asks for it itself, and meets the failure in its own terms.
    }
    if (stopped()) return;
    const following: QueryParams | null = text === null ? null : followingOf(text, number, start.pageSize);
    chain.waiting += 1;
    scope.postMessage({ chain: start.chain, key: pageKey(params), text, following: following && pageKey(following) });
    params = following;
  }
  // The list ended, or a page could not be fetched: nothing more comes of this chain.
  if (!stopped()) running.delete(start.chain);
}
