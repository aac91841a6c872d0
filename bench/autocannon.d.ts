// The package ships no types; only what the bench uses.
declare module 'autocannon' {
  // Result uses this one shape for three measures, so the unit depends on the field: requests a
  // second, milliseconds of latency, or bytes a second of throughput.
  interface Stats {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p99: number;
  }
  interface RequestParams {
    method?: 'GET' | 'POST';
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Request extends RequestParams {
    /**
     * The request it returns is the one sent. onResponse gets the same context, so a value stored
     * here can be read when the reply comes.
     */
    setupRequest?: (req: RequestParams, context: Record<string, unknown>) => RequestParams;
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  }
  interface Options {
    url: string;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    /**
     * When set, the run ends after this many requests and duration no longer applies.
     */
    amount?: number;
    /** Requests a second over all connections. */
    overallRate?: number;
    timeout?: number;
    workers?: number;
    /**
     * A reply with any other body is counted in Result.mismatches.
     */
    expectBody?: string;
    requests?: Request[];
    warmup?: { connections?: number; duration?: number };
  }
  interface Result {
    requests: Stats;
    latency: Stats;
    throughput: Stats;
    errors: number;
    timeouts: number;
    mismatches: number;
    non2xx: number;
    duration: number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
