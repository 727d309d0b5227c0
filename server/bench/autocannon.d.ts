// The few parts of autocannon's API the benchmark uses.
declare module 'autocannon' {
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  interface RequestStep extends Request {
    setupRequest?: (req: Request, context: Record<string, unknown>) => Request
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
  }
  export interface Options {
    url: string
    method?: string
    connections?: number
    /** Requests a second over all connections, where the load is a rate rather than as fast as answered. */
    overallRate?: number
    duration?: number
    headers?: Record<string, string>
    body?: string
    requests?: RequestStep[]
  }
  interface Histogram {
    average: number
    p50: number
    p90: number
    p99: number
    max: number
    total: number
  }
  export interface Result {
    latency: Histogram
    requests: Histogram
    non2xx: number
    '2xx': number
    errors: number
    timeouts: number
  }
  /** A run: its result, and each response's time in ms (fractions included) as it comes. */
  export type Run = Promise<Result> & { on(event: 'response', fn: (client: unknown, status: number, bytes: number, ms: number) => void): void }
  export default function autocannon(opts: Options): Run
}
