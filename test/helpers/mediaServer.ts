// A real server on 127.0.0.1 with media plug-ins behind the request gate, a
// temporary working directory whose media directory the fixtures fill.
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, expect, vi } from "vitest";
import { uploadDir } from "../../server/ingest/media-dir";
import { requestShapeGatePlugin } from "../../server/plugins/request-shape-gate";
import type { ServerPlugin } from "../../server/plugins/types";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "./server";

export interface MediaServer {
  env: TempEnvironment;
  server: TestServer;
  media: string;
}

/**
 * Room for real ffmpeg runs on a loaded machine: a media test can spend many
 * seconds in child processes, and its fixtures are made before the tests.
 */
export function allowSlowMediaTools(): void {
  vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });
}

/** Starts the server before the file's tests and stops it after them. */
export function useMediaServer(plugins: () => ServerPlugin[], fixtures: (media: string) => void = () => {}): MediaServer {
  allowSlowMediaTools();
  const handle = {} as MediaServer;
  let savedTmp: string | undefined;
  beforeAll(async () => {
    handle.env = useTempEnvironment();
    // A private temporary directory: other test runs on this machine share the system one.
    savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = path.join(handle.env.cwd, "tmp");
    mkdirSync(process.env.TMPDIR);
    handle.media = uploadDir();
    mkdirSync(handle.media, { recursive: true });
    fixtures(handle.media);
    handle.server = await startTestServer(handle.env, { plugins: [requestShapeGatePlugin(), ...plugins()] });
  });
  afterAll(async () => {
    await handle.server?.close();
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    handle.env?.restore();
  });
  return handle;
}

export interface JsonReply {
  status: number;
  headers: IncomingHttpHeaders;
  json: any;
}

/** A same-origin editor request with a JSON body (none for GET). */
export async function editorJson(handle: MediaServer, route: string, body?: unknown, method = body === undefined ? "GET" : "POST"): Promise<JsonReply> {
  const reply = await rawRequest(handle.server.origin, route, {
    method,
    headers: { ...editorHeaders(handle.server.origin), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, headers: reply.headers, json: reply.body ? JSON.parse(reply.body) : undefined };
}

/** Runs `run` with one environment variable set, then puts the old value back. */
export async function withEnv<T>(name: string, value: string, run: () => Promise<T>): Promise<T> {
  const saved = process.env[name];
  process.env[name] = value;
  try {
    return await run();
  } finally {
    if (saved === undefined) delete process.env[name];
    else process.env[name] = saved;
  }
}

/**
 * Answers `request` while the media directory is a plain file, and checks
 * that the reply is a 503 naming that folder (from "~" when it lies below
 * the home folder) and nothing else of the test's.
 */
export async function expectMediaFolderRefused(handle: MediaServer, request: () => Promise<{ status: number; body: string }>): Promise<void> {
  const moved = `${handle.media}.moved`;
  renameSync(handle.media, moved);
  writeFileSync(handle.media, "not a folder");
  try {
    const reply = await request();
    expect(reply.status, reply.body).toBe(503);
    const error = (JSON.parse(reply.body) as { error: string }).error;
    const shown = handle.media.startsWith(`${handle.env.home}/`) ? `~${handle.media.slice(handle.env.home.length)}` : handle.media;
    expect(error).toBe(`the media folder ${shown} is not a folder: move away what is there, or choose another media folder (MEDIA_DIR)`);
  } finally {
    rmSync(handle.media);
    renameSync(moved, handle.media);
  }
}
