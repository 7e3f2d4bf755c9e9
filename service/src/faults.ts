import { z } from 'zod';

export const faultRequest = z.object({
  kind: z.enum(['delay', 'drop', 'drop_response', 'status', 'rate_limit', 'token_storm', 'broker_disconnect']),
  path: z.string().startsWith('/').max(500).optional(),
  count: z.number().int().positive().max(1_000_000).optional(),
  durationMs: z.number().int().positive().max(24 * 3600 * 1000).optional(),
  ms: z.number().int().min(0).max(120_000).optional(),
  status: z.union([z.literal(500), z.literal(502), z.literal(503)]).optional(),
});

export type FaultRequest = z.infer<typeof faultRequest>;
export type HttpFaultKind = Exclude<FaultRequest['kind'], 'broker_disconnect'>;

export interface HttpFault {
  id: number;
  kind: HttpFaultKind;
  path: string;
  remaining: number | null;
  until: number | null;
  ms: number;
  status: 500 | 502 | 503;
}

/**
 * Injected faults. HTTP faults apply to /api/ requests whose path starts with their prefix, for their
 * next `count` requests, for `durationMs`, or (given neither) until cleared. `drop` closes the connection
 * before the route runs; `drop_response` lets the route do its work and then closes it instead of
 * answering, as when the answer is lost on the way back. A broker fault drops every
 * broker connection at once and then refuses new ones for `count` attempts or `durationMs`.
 */
export class FaultState {
  private http: HttpFault[] = [];
  private nextId = 1;
  private brokerRefusals = 0;
  private brokerRefuseUntil = 0;

  constructor(private readonly now: () => number) {}

  add(request: FaultRequest): HttpFault | null {
    const until = request.durationMs === undefined ? null : this.now() + request.durationMs;
    if (request.kind === 'broker_disconnect') {
      this.brokerRefusals += request.count ?? 0;
      if (until !== null) this.brokerRefuseUntil = Math.max(this.brokerRefuseUntil, until);
      return null;
    }
    const fault: HttpFault = {
      id: this.nextId++,
      kind: request.kind,
      path: request.path ?? '/api/',
      remaining: request.count ?? null,
      until,
      ms: request.ms ?? 1000,
      status: request.status ?? 500,
    };
    this.http.push(fault);
    return fault;
  }

  clear(): void {
    this.http = [];
    this.brokerRefusals = 0;
    this.brokerRefuseUntil = 0;
  }

  /** The faults that apply to this request, each one used up by it. */
  takeHttp(path: string): HttpFault[] {
    const now = this.now();
    this.http = this.http.filter((fault) => fault.until === null || fault.until > now);
    const hits = this.http.filter((fault) => path.startsWith(fault.path));
    for (const fault of hits) if (fault.remaining !== null) fault.remaining -= 1;
    this.http = this.http.filter((fault) => fault.remaining === null || fault.remaining > 0);
    return hits;
  }

  /** Whether the broker should refuse this connection attempt (and use up one refusal). */
  takeBrokerRefusal(): boolean {
    if (this.brokerRefuseUntil > this.now()) return true;
    if (this.brokerRefusals > 0) {
      this.brokerRefusals -= 1;
      return true;
    }
    return false;
  }

  list(): readonly HttpFault[] {
    return this.http;
  }
}
