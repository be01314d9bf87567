// A loopback stand-in for vendor APIs and their result storage, and the seam
// that lets the guarded download reach it under a public-looking host name.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";
import type { ResultFetchSeam } from "../../../server/generation/result-download";
import { RESULT_HOST, stubSeam } from "./stubSeam";

/**
 * Passed on so that test files can take the host name and the stub helpers from one module.
 */
export { RESULT_HOST };

export interface StubRequest {
  method: string;
  /**
   * The raw request URL, query string included; only the route lookup cuts the query off.
   */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Taken in milliseconds once the whole request body has been read, just before the handler runs.
   */
  at: number;
}

export type StubHandler = (request: StubRequest, response: http.ServerResponse) => void | Promise<void>;

export interface VendorStub {
  origin: string;
  requests: StubRequest[];
  /** Routes by "METHOD /path" (query cut off); the last registration wins. */
  on(route: string, handler: StubHandler): void;
  reset(): void;
  /** The seam for result URLs on `RESULT_HOST`, served by this stub. */
  seam: ResultFetchSeam;
  close(): Promise<void>;
}


export async function startVendorStub(): Promise<VendorStub> {
  const routes = new Map<string, StubHandler>();
  const requests: StubRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = req.url ?? "/";
      const entry: StubRequest = { method: req.method ?? "GET", path, headers: req.headers, body: Buffer.concat(chunks), at: Date.now() };
      // Recorded before the route lookup, so requests that end in the default 404 are counted too.
      requests.push(entry);
      const handler = routes.get(`${entry.method} ${path.split("?")[0]}`);
      if (!handler) {
        res.statusCode = 404;
        res.end(JSON.stringify({ message: `no stub for ${entry.method} ${path}` }));
        return;
      }
      // A rejected handler becomes a 500 carrying the error text. A handler that returns without
      // ending the response leaves the request open, which tests use to imitate a vendor that
      // never answers.
      Promise.resolve(handler(entry, res)).catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    on: (route, handler) => void routes.set(route, handler),
    reset: () => {
      routes.clear();
      // Emptied in place because callers hold this very array; a new one would leave them reading
      // the old list.
      requests.length = 0;
    },
    seam: stubSeam(origin),
    close: () =>
      new Promise<void>((resolve) => {
        // Requests left hanging on purpose would otherwise keep `server.close` from completing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A stub started before the file's tests and stopped after them. */
export function useVendorStub(): VendorStub {
  // Filled in by `beforeAll`, so its members may be used inside hooks and tests but not while the
  // file is being loaded.
  const handle = {} as VendorStub;
  beforeAll(async () => {
    Object.assign(handle, await startVendorStub());
  });
  afterAll(async () => {
    // `close` is absent if the start failed.
    await handle.close?.();
  });
  return handle;
}

export function json(response: http.ServerResponse, status: number, body: unknown): void {
  response.statusCode = status;
  response.setHeader("content-type", "application/json");
  response.end(JSON.stringify(body));
}

export function bytes(response: http.ServerResponse, contentType: string, data: Buffer): void {
  response.statusCode = 200;
  response.setHeader("content-type", contentType);
  response.end(data);
}

/**
 * `path` must begin with a slash.
 */
export const resultUrl = (path: string) => `http://${RESULT_HOST}${path}`;
