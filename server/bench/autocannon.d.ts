// The few members of autocannon's options and result this benchmark uses (the package ships no types).
declare module "autocannon" {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    method?: string;
    body?: string;
    /** Threads autocannon sends from. */
    workers?: number;
    /** Each request of a connection in turn; `setupRequest` may change its path. */
    requests?: {
      method?: string;
      body?: string;
      /** With `workers`, the path of a CommonJS module exporting the function. */
      setupRequest?: string;
    }[];
    /** Threads the connections are spread over (the load then leaves this thread free). */
    workers?: number;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
