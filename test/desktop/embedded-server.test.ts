/*
 * Exercises the desktop server over real HTTP to pin down which requests pass its gate and what a
 * caller sees when they do not. Most tests share one server in a temporary environment and start
 * from `editorHeaders`, which the gate accepts, changing one thing so that a refusal can be put
 * down to that change. The later groups cover failing handlers, body size and plug-in setup, and
 * the last one runs the static middleware alone over an empty folder.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerPlugin } from "../../server/plugins/types";
import { readJsonBody, sendJson } from "../../server/http/json";
import { editorCredentialSecret } from "../../server/http/editor-credential";
import {
  editorCredentialCookie,
  editorHeaders,
  rawRequest,
  startTestServer,
  useTempEnvironment,
  type TempEnvironment,
  type TestServer,
} from "../helpers/server";
import { externalMcpToken } from "../../server/http/mcp-token";
import { distStaticMiddleware } from "../../desktop/static-files";

// The real list plus a route that echoes JSON bodies and one that fails mid-reply.
const probePlugin: ServerPlugin = {
  name: "reelmason-test-probe",
  configureServer(server) {
    server.middlewares.use("/api/test-echo", async (request, response) => {
      // The body is read before anything is sent, so a reading failure can still choose the
      // status, as the 413 test needs.
      sendJson(response, 200, { body: await readJsonBody(request) });
    });
    server.middlewares.use("/api/test-partial", (_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.write("partial");
      // The head and a first chunk have been written by now, so the 200 can no longer be turned
      // into an error status.
      throw new Error("broke mid-reply");
    });
  },
};

/**
 * These are shared by nearly all tests here, so a test that adds files or switches the environment
 * has to undo it.
 */
let env: TempEnvironment;
let server: TestServer;
let origin: string;

beforeAll(async () => {
  env = useTempEnvironment();
  // Loaded after the temp environment is in place (see startTestServer).
  const { serverPlugins } = await import("../../server/plugins/index");
  server = await startTestServer(env, { plugins: [...serverPlugins({ projectStoreHttp: true }), probePlugin] });
  origin = server.origin;
});

afterAll(async () => {
  // The server is closed before the environment it runs in is put back.
  await server.close();
  env.restore();
});

describe("request gate", () => {
  it("refuses a write without Origin", async () => {
    const reply = await rawRequest(origin, "/api/keys", { method: "POST", headers: { host: new URL(origin).host } });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body)).toEqual({ error: "invalid request origin" });
    // Isolation headers belong to accepted requests, as the passing case below shows, and not to
    // this refusal.
    expect(reply.headers["cross-origin-opener-policy"]).toBeUndefined();
  });

  it("refuses same-origin headers without the credential cookie", async () => {
    // Taking the cookie out and keeping the rest shows that matching origin headers are not enough
    // by themselves.
    const { cookie: _cookie, ...headers } = editorHeaders(origin);
    const reply = await rawRequest(origin, "/api/test-echo", { method: "POST", headers, body: "{}" });
    expect(reply.status).toBe(403);
  });

  it("passes headers and cookie, with isolation headers on the reply", async () => {
    const reply = await rawRequest(origin, "/api/test-echo", {
      method: "POST",
      headers: editorHeaders(origin, { "content-type": "application/json" }),
      body: '{"a":1}',
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ body: { a: 1 } });
    expect(reply.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(reply.headers["cross-origin-embedder-policy"]).toBe("credentialless");
  });

  it.each<{ desc: string; headers: (o: string) => Record<string, string> }>([
    { desc: "trailing-slash Origin", headers: (o) => editorHeaders(o, { origin: `${o}/` }) },
    { desc: "localhost Origin", headers: (o) => editorHeaders(o, { origin: o.replace("127.0.0.1", "localhost") }) },
    { desc: "cross-site fetch metadata", headers: (o) => editorHeaders(o, { "sec-fetch-site": "cross-site" }) },
    { desc: "a foreign Host", headers: (o) => editorHeaders(o, { host: "evil.test" }) },
  ])("refuses a write with $desc", async ({ headers }) => {
    const reply = await rawRequest(origin, "/api/test-echo", { method: "POST", headers: headers(origin), body: "{}" });
    expect(reply.status).toBe(403);
  });

  it("refuses a cross-site read even with the cookie", async () => {
    // The cookie is valid, so the fetch metadata alone causes the refusal, even for a plain read.
    const reply = await rawRequest(origin, "/", { headers: editorHeaders(origin, { "sec-fetch-site": "cross-site" }) });
    expect(reply.status).toBe(403);
  });

  it("lets the MCP endpoint through only with the exact bearer form", async () => {
    const token = externalMcpToken();
    const host = new URL(origin).host;
    // Neither Origin nor cookie is sent, so the token by itself has to open this endpoint, whereas
    // a write to `/api/keys` without Origin is refused.
    const exact = await rawRequest(origin, "/api/external-mcp/mcp", {
      method: "POST",
      headers: { host, authorization: `Bearer ${token}` },
      body: "{}",
    });
    // Past the gate and the mount's bearer check: the MCP handler answers.
    expect([403, 401]).not.toContain(exact.status);
    // Refused by the gate with the MCP answer, so a client can tell a bad token from a bad origin.
    for (const authorization of [`bearer ${token}`, `Bearer  ${token}`, `Bearer ${token}x`]) {
      // The variants are a lower-case scheme, a doubled space and one character too many. HTTP
      // treats the scheme name as case-insensitive, but this check compares it literally.
      const reply = await rawRequest(origin, "/api/external-mcp/mcp", { method: "POST", headers: { host, authorization }, body: "{}" });
      expect([reply.status, reply.headers["www-authenticate"], JSON.parse(reply.body)]).toEqual([401, "Bearer", { error: "invalid Reelmason MCP token" }]);
    }
  });

  it("writes the MCP token file: 43 base64url characters and LF, mode 0600", () => {
    const file = `${env.home}/.reelmason/mcp-token`;
    // 43 is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits per character,
    // rounded up.
    expect(fs.readFileSync(file, "utf8")).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("lets a hand-off upload through for the route to judge", async () => {
    const reply = await rawRequest(origin, "/upload?handoff=abc", { method: "PUT", headers: { host: new URL(origin).host } });
    // The route's own message shows that the request got past the gate, which would have answered
    // 403 for the missing Origin.
    expect([reply.status, JSON.parse(reply.body).error]).toEqual([401, "invalid or expired upload handoff"]);
  });
});

describe("editor sign-in", () => {
  it("swaps the one-time URL for the cookie and strips the query", async () => {
    const reply = await rawRequest(origin, `/projects/a?x=1&editor-credential=${editorCredentialSecret()}`, {
      headers: { host: new URL(origin).host, "sec-fetch-site": "none" },
    });
    expect(reply.status).toBe(303);
    // Only the credential leaves the query and `x=1` survives. The 303 makes the browser load this
    // address instead, so the secret does not stay in the location bar.
    expect(reply.headers.location).toBe("/projects/a?x=1");
    expect(reply.headers["set-cookie"]?.[0]).toBe(`${editorCredentialCookie()}; HttpOnly; SameSite=Strict; Path=/`);
  });

  it("refuses a wrong secret", async () => {
    const reply = await rawRequest(origin, "/?editor-credential=wrong", { headers: { host: new URL(origin).host } });
    expect(reply.status).toBe(403);
    // A failed sign-in must not hand out the cookie, which would open the editor without the
    // secret.
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses a read without the cookie", async () => {
    const reply = await rawRequest(origin, "/", { headers: { host: new URL(origin).host } });
    expect(reply.status).toBe(403);
  });
});

describe("static files", () => {
  // `/projects/abc` is no file, but having no extension it gets the page, which can then deal with
  // the path itself.
  it.each(["/", "/projects/abc"])("%s serves index.html", async (target) => {
    const reply = await rawRequest(origin, target, { headers: editorHeaders(origin) });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.body).toContain("<title>editor</title>");
  });

  it("serves a script with its type", async () => {
    const reply = await rawRequest(origin, "/assets/app.js", { headers: editorHeaders(origin) });
    expect(reply.headers["content-type"]).toBe("text/javascript");
  });

  // The page folder's files are opened without following a link at their name.
  it("a link in the page folder to a file outside it is not served", async () => {
    const outside = path.join(env.cwd, "outside.js");
    fs.writeFileSync(outside, "secret");
    // The link's own path lies inside the page folder, so a check on the path alone would let it
    // through. What counts is how the file is opened.
    fs.symlinkSync(outside, path.join(env.cwd, "dist", "assets", "linked.js"));
    try {
      const reply = await rawRequest(origin, "/assets/linked.js", { headers: editorHeaders(origin) });
      expect([reply.status, reply.body]).toEqual([404, "not found"]);
    } finally {
      // This removes the link and not its target, so the target is removed separately. Later tests
      // use the same folder.
      fs.rmSync(path.join(env.cwd, "dist", "assets", "linked.js"));
      fs.rmSync(outside);
    }
  });

  it("a missing file with an extension is 404 not found", async () => {
    // The extension makes the difference from `/projects/abc`: a missing script must not be
    // answered with the HTML page.
    const reply = await rawRequest(origin, "/missing.js", { headers: editorHeaders(origin) });
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("not found");
  });

  // The rows mix encoded and plain dot segments, backslashes, doubled slashes and broken escapes.
  // `%ff` is not valid UTF-8, and `%c0%ae` is an overlong form of a dot that strict decoding
  // rejects. Whether the target exists does not matter: `/assets/app.js` is served,
  // `//assets/app.js` is not.
  it.each([
    ["GET", "/..%2f..%2fetc/passwd"],
    ["GET", "/assets/%2e%2e/index.html"],
    ["GET", "/a/../index.html"],
    ["GET", "/a\\b"],
    ["GET", "/%5c..%5cx"],
    ["POST", "//x/upload?handoff=1"],
    ["GET", "//assets/app.js"],
    ["GET", "/%ff"],
    ["GET", "/%"],
    ["GET", "/%c0%ae%c0%ae/index.html"],
    ["GET", "/media/uploads/%ff"],
    ["POST", "/api/test-echo/%e0%a4%a"],
  ])("%s %s is refused before any route", async (method, target) => {
    // The target must go out exactly as written, since a URL parser would fold `/a/../index.html`
    // into `/index.html`. The headers are valid, so only the path can be at fault.
    const reply = await rawRequest(origin, target, { method, headers: editorHeaders(origin), body: method === "POST" ? "{}" : undefined });
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({ status: 400, body: { error: "invalid request path" } });
  });

  it("a POST no plug-in takes ends in 404", async () => {
    // The gate accepts this request, and although the path has no extension, a POST does not get
    // the page the way a GET does.
    const reply = await rawRequest(origin, "/nowhere", { method: "POST", headers: editorHeaders(origin), body: "x" });
    expect(reply.status).toBe(404);
  });
});

describe("failures", () => {
  it("a handler failing after it began writing ends the reply without a second status", async () => {
    const reply = await rawRequest(origin, "/api/test-partial", { headers: editorHeaders(origin) });
    // The status already sent stands, and the body ends after the chunk that was written, with no
    // error text added.
    expect(reply.status).toBe(200);
    expect(reply.body).toBe("partial");
  });

  it("a body over 32 MiB gets 413 request body too large and a closed connection", async () => {
    // 33,554,433 bytes, one more than the limit of 32 MiB.
    const body = Buffer.alloc(32 * 1024 * 1024 + 1, 0x20);
    const reply = await rawRequest(origin, "/api/test-echo", { method: "POST", headers: editorHeaders(origin), body });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ error: "request body too large" });
    // Part of the body may still be unread, so the connection cannot be used for another request.
    expect(reply.headers.connection).toBe("close");
  });

  it("a body of exactly 32 MiB is read", async () => {
    const body = Buffer.alloc(32 * 1024 * 1024, 0x20);
    // Four bytes of `null` followed by spaces are valid JSON, so a body right at the limit has to
    // pass both the size check and the parser.
    body.write("null", 0);
    const reply = await rawRequest(origin, "/api/test-echo", { method: "POST", headers: editorHeaders(origin), body });
    expect(JSON.parse(reply.body)).toEqual({ body: null });
  });
});

describe("transcription-vendor proxy gate", () => {
  it("refuses cross-site metadata with 403 and no isolation headers", async () => {
    const reply = await rawRequest(origin, "/assemblyai/v2/upload", {
      headers: editorHeaders(origin, { "sec-fetch-site": "cross-site" }),
    });
    expect(reply.status).toBe(403);
    // The wording differs from the `invalid request origin` of the general gate, which tells the
    // two refusals apart.
    expect(JSON.parse(reply.body)).toEqual({ error: "untrusted editor request" });
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("refuses a POST without Origin", async () => {
    const { origin: _o, ...headers } = editorHeaders(origin);
    const reply = await rawRequest(origin, "/assemblyai/v2/upload", { method: "POST", headers, body: "x" });
    expect(reply.status).toBe(403);
  });
});

describe("plug-in setup", () => {
  it("runs object-form hooks with the plug-in as receiver, and a failing setup aborts the start", async () => {
    const other = useTempEnvironment();
    const seen: string[] = [];
    const objectForm: ServerPlugin = {
      name: "reelmason-test-object",
      configureServer: {
        // Reading `this.name` works only when the hook is called on the plug-in. A detached
        // handler or the wrapping `configureServer` object as receiver would not give the name.
        handler(this: ServerPlugin) {
          seen.push(this.name);
        },
      },
    };
    const failing: ServerPlugin = {
      name: "reelmason-test-failing",
      async configureServer() {
        throw new Error("setup broke");
      },
    };
    try {
      await expect(startTestServer(other, { plugins: [objectForm, failing] })).rejects.toThrow("setup broke");
      // The first plug-in was set up before the second one failed, so hooks run in list order and
      // the failure comes out through the start itself.
      expect(seen).toEqual(["reelmason-test-object"]);
    } finally {
      other.restore();
      // The second environment moved the working directory and HOME, so both are pointed back at
      // the shared one, which the remaining tests and the final cleanup rely on.
      process.chdir(env.cwd);
      process.env.HOME = env.home;
    }
  });
});

describe("editor page not installed", () => {
  it.each([
    ["GET", "/"],
    ["GET", "/projects/abc"],
    ["HEAD", "/"],
  ])("%s %s answers a page naming REELMASON_EDITOR_DIR; a missing file still falls through", async (method, target) => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-no-editor-"));
    const middleware = distStaticMiddleware(empty);
    const bare = http.createServer((request, response) => {
      // The callback is what the middleware calls when it leaves a request to others. Its answer
      // is also a 404, so the tests tell the two apart by content type and body.
      void middleware(request, response, () => {
        response.statusCode = 404;
        response.end("not found");
      });
    });
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    const at = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    try {
      const reply = await rawRequest(at, target, { method, headers: { host: new URL(at).host } });
      expect(reply.status).toBe(404);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      if (method === "GET") {
        expect(reply.body).toContain("The editor page is not installed");
        expect(reply.body).toContain("REELMASON_EDITOR_DIR");
      } else expect(reply.body).toBe("");
      // A missing script goes on to the next handler even when the page is absent, so the
      // explanation never takes the place of a script.
      expect((await rawRequest(at, "/app.js", { headers: { host: new URL(at).host } })).body).toBe("not found");
    } finally {
      bare.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
