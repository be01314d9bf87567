// The seam that lets the guarded result download reach a loopback stub under a
// public-looking host name (no vitest import: server child processes use it).
import type { ResultFetchSeam } from "../../../server/generation/result-download";

/** The host name of result URLs in tests; the seam resolves it to a public address. */
export const RESULT_HOST = "cdn.example.com";

/** Result URLs on `RESULT_HOST` resolve to a public address and are served by the stub at `origin`. */
export function stubSeam(origin: string): ResultFetchSeam {
  return {
    resolver: async (hostname) => (hostname === RESULT_HOST ? [{ address: "93.184.216.34", family: 4 }] : []),
    transport: (request) =>
      fetch(`${origin}${request.url.pathname}${request.url.search}`, { headers: request.headers, signal: request.signal, redirect: "manual" }),
  };
}

