// Harness for tests that start the real embedded server on 127.0.0.1, port 0,
// with a temporary HOME and working directory.
import http from "node:http";
import net from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { EDITOR_CREDENTIAL_COOKIE, editorCredentialSecret } from "../../server/http/editor-credential";
import type { EmbeddedServerStart, StartEmbeddedServerOptions } from "../../desktop/embedded-server";

/** The Cookie header value that carries this process's editor credential. */
export function editorCredentialCookie(): string {
  return `${EDITOR_CREDENTIAL_COOKIE}=${editorCredentialSecret()}`;
}

/** Headers of a same-origin request of the editor page, credential included. */
export function editorHeaders(origin: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    host: new URL(origin).host,
    origin,
    "sec-fetch-site": "same-origin",
    cookie: editorCredentialCookie(),
    ...extra,
  };
}

export interface TempEnvironment {
  home: string;
  cwd: string;
  restore(): void;
}

/** Points HOME and the working directory at fresh temporary directories. */
export function useTempEnvironment(): TempEnvironment {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-test-"));
  const home = path.join(base, "home");
  const cwd = path.join(base, "work");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(cwd, { recursive: true });
  const previousHome = process.env.HOME;
  const previousCwd = process.cwd();
  process.env.HOME = home;
  process.chdir(cwd);
  return {
    home,
    cwd,
    restore() {
      process.chdir(previousCwd);
      if (previousHome === undefined) delete process.env.HOME;
      else process.env.HOME = previousHome;
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** A small editor build: index.html and one script. */
export function writeEditorFixture(dir: string): string {
  fs.mkdirSync(path.join(dir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>editor</title>");
  fs.writeFileSync(path.join(dir, "assets", "app.js"), "console.log('editor');");
  return dir;
}

/** Hook limit for a suite that starts the server: loading it is slow while the full suite runs in parallel. */
export const SERVER_START_TIMEOUT_MS = 120_000;

export interface TestServer extends EmbeddedServerStart {
  close(): Promise<void>;
}

/** Starts the embedded server on an ephemeral port with the editor fixture (after `useTempEnvironment`). */
export async function startTestServer(
  env: TempEnvironment,
  options: StartEmbeddedServerOptions = {},
): Promise<TestServer> {
  const dist = writeEditorFixture(path.join(env.cwd, "dist"));
  // Loaded late: the server's modules fix their files from HOME and the working
  // directory when they load, so they must load after the temp environment is set.
  const { startEmbeddedServer } = await import("../../desktop/embedded-server");
  const started = await startEmbeddedServer(dist, { canonicalPort: 0, home: env.home, ...options });
  return {
    ...started,
    close: () =>
      new Promise<void>((resolve) => {
        started.server.closeAllConnections();
        started.server.close(() => resolve());
      }),
  };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body as it came, for images and media. */
  bytes: Buffer;
}

/** A request with full control of the headers (Host included). */
export function rawRequest(
  origin: string,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawResponse> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, method: options.method ?? "GET", path: target, headers: options.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: bytes.toString("utf8"), bytes });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

/** A loopback port that was free a moment ago (listen on 0, read it, close). */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
