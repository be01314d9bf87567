// A loopback stand-in for a vendor's web API: port 0, every request recorded,
// answers chosen by the test.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Parses on each call and throws if the body is not JSON.
   */
  json(): any;
}

export type FakeHandler = (request: RecordedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface VendorFake {
  /**
   * Empty until the beforeAll hook has run, so read it inside a test or a later hook.
   */
  origin: string;
  requests: RecordedRequest[];
  /** Replaces the answering function; the default answers 404. */
  handle(handler: FakeHandler): void;
  /**
   * Empties the recorded requests but keeps the current handler.
   */
  reset(): void;
}

export function reply(response: http.ServerResponse, status: number, body: unknown): void {
  // A string goes out unchanged as text/plain; other values are serialized as JSON.
  const text = typeof body === "string" ? body : JSON.stringify(body);
  response.writeHead(status, { "content-type": typeof body === "string" ? "text/plain" : "application/json" });
  response.end(text);
}

/** Starts the fake before the file's tests and stops it after them. */
export function useVendorFake(): VendorFake {
  // Looked up again for each request, so a handler set in the middle of a test answers from the
  // next one on.
  let handler: FakeHandler = (_request, response) => reply(response, 404, { error: "no route" });
  const fake: VendorFake = {
    origin: "",
    requests: [],
    handle(next) {
      handler = next;
    },
    reset() {
      // Clearing in place keeps the array's identity, so a reference a test took earlier is
      // emptied too.
      fake.requests.length = 0;
    },
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // The request line normally holds just path and query, so the parser needs a base;
      // "/api/upload?x=1" gives the path "/api/upload" and x=1 in query.
      const url = new URL(request.url ?? "/", "http://fake");
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: request.method ?? "GET",
        url: request.url ?? "/",
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body,
        // Parsing waits for the call, so a body that is not JSON is still recorded.
        json: () => JSON.parse(body.toString("utf8")),
      };
      // Recorded before the handler runs, so the request is listed even if answering fails.
      fake.requests.push(recorded);
      Promise.resolve(handler(recorded, response)).catch((error) => {
        // A rejected handler becomes a 500, unless headers have gone out, since a second status
        // can't be sent.
        if (!response.headersSent) reply(response, 500, { error: String(error) });
      });
    });
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Open keep-alive connections could otherwise hold up the close callback below.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return fake;
}

/** Answers as an Upload-Post account whose profile "creator" posts to X: uploads are accepted, no publish is known. */
export const uploadPostStandIn: FakeHandler = (request, response) => {
  // Matches on path alone, so the method and query don't affect the answer.
  if (request.path === "/api/uploadposts/me") return reply(response, 200, { email: "me@example.com" });
  if (request.path === "/api/uploadposts/users/creator") return reply(response, 200, { profile: { social_accounts: { x: { handle: "b" } } } });
  if (request.path === "/api/uploadposts/status") return reply(response, 404, { error: "unknown" });
  if (request.path === "/api/upload") return reply(response, 200, { success: true });
  reply(response, 404, { error: "no route" });
};
