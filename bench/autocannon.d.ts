// The part of autocannon's API that the benchmarks use (the package ships no types).
declare module "autocannon" {
  interface Pedido {
    body?: string;
    path?: string;
    headers?: Record<string, string>;
  }

  interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    /** A run of this many requests in place of a duration. */
    amount?: number;
    /** How often (ms) the figures are sampled; the end of an `amount` run is noticed only at a sample. */
    sampleInt?: number;
    timeout?: number;
    /** Each request made afresh from the last one (here: a new body, path or token). */
    requests?: { setupRequest?: (request: Pedido) => Pedido }[];
  }

  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    total: number;
  }

  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    "2xx": number;
    duration: number;
    statusCodeStats: Record<string, { count: number }>;
  }

  interface Instance {
    /** Ends the run now; the callback then gets the figures so far. */
    stop(): void;
  }

  // The promise form last: it is the one that ReturnType<typeof autocannon> reads.
  function autocannon(options: Options, done: (err: Error | null, result: Result) => void): Instance;
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
