// An outsider's requests against the agent, bridge and export-service routes:
// each is refused with a 4xx and the route's own JSON error, and nothing changes.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadDir } from "../../../server/ingest/media-dir";
import { makeClip } from "../../helpers/mediaFixtures";
import { startSwapper, type Swapper } from "../../helpers/swapLoop";
import { mapLimited } from "../../../shared/map-limited";
import { externalMcpToken } from "../../../server/http/mcp-token";
import {
  SERVER_START_TIMEOUT_MS,
  editorHeaders,
  rawRequest,
  startTestServer,
  useTempEnvironment,
  type TempEnvironment,
  type TestServer,
} from "../../helpers/server";

/**
 * These three are filled in by beforeAll, but the it.each tables below are built while the tests
 * are being collected, before it runs. Anything in a table that needs the origin or the media path
 * must therefore sit inside a function that is called from the test body.
 */
let env: TempEnvironment;
let server: TestServer;
let media: string;

// The temporary environment comes first because uploadDir is asked for its path after it, and the
// server is started with it. The media folder is created by hand since tests list it and plant
// files in it without checking that it exists.
beforeAll(async () => {
  env = useTempEnvironment();
  media = uploadDir();
  fs.mkdirSync(media, { recursive: true });
  server = await startTestServer(env);
}, SERVER_START_TIMEOUT_MS);

// The optional calls matter when setup fails halfway: with no server started, the environment
// still gets restored and the first error stays visible. The server closes before the environment
// it was started with is taken away.
afterAll(async () => {
  await server?.close();
  env?.restore();
});

// Routes whose body is not JSON: the LLM proxy forwards it as it is, the stage
// route stores raw video bytes. They get the header probes only.
const RAW_BODY_ROUTES = ["/llm/v1/chat/completions", "/export/stage?name=a.mp4", "/upload?name=a.mp4", "PUT /upload?name=a.mp4"];

/**
 * An entry without a method means POST, and "PUT /path" names another one. Each entry gets both
 * the header probes and the body probes, so a route belongs here only if it must also refuse
 * broken JSON; one that takes raw bytes goes in the list above.
 */
const JSON_ROUTES = [
  "/api/agent-runs",
  "/api/codex/turn",
  "/api/codex/tool-result",
  "/api/codex/login/start",
  "/api/copilot/turn",
  "/api/copilot/tool-result",
  "/api/claude-code/turn",
  "/api/external-agent/bootstrap",
  "/api/external-agent/register",
  "/api/external-agent/unregister",
  "/api/external-agent/result",
  "/api/external-agent/import-token",
  "/api/external-agent/upload-receipt",
  "/api/external-agent/connect-client",
  "/api/external-agent/jianying-export",
  "/api/external-mcp/mcp",
  "/api/export-qa",
  "/api/upload-post/publish",
  "/api/export-media-sources",
  "/export/job",
  "/generate/subtitles",
  "/api/stock-search",
  "/api/firecrawl/search",
  "/api/firecrawl/map",
  "/api/firecrawl/crawl",
  "/api/firecrawl/batch",
  "/api/web-browser",
  "/e2b/run",
  "/e2b/transcode-alpha",
  "/api/resource-preview/render",
  "/render-still",
  "/render-clip",
  "/export",
  "/api/keys",
  "/api/project-store/merge",
  "/api/project-store/project-document/write",
  "PUT /api/project-store/entry",
  "/api/auto-grade",
  "/api/detect-scenes",
  "/api/extract-audio",
  "/api/extract-frames",
  "/api/import-url",
  "/api/isolate-voice",
  "/api/normalize-media",
  "/api/probe-media",
  "/api/transcribe",
  "/api/assemblyai-upload",
  "/generate/image",
  "/generate/music",
  "/generate/sound",
  "/generate/video",
  "/generate/voice",
  "/generate/progress",
  "/upload/multipart/init",
  "/upload/multipart/complete",
  "/upload/hydrate",
  "PUT /api/plugins/demo-pack",
];

/** A route of the lists: "PUT /path", or a bare path that takes POST. */
// Routes whose work walks the body recursively: the depth limit is what answers them.
const DEEP_WALKING_ROUTES = /^\/(render-still|render-clip|export|export\/job|api\/project-store\/.*|api\/keys)$/;

/**
 * The single space is the separator: "PUT /upload?name=a.mp4" gives PUT and "/upload?name=a.mp4",
 * while "/export" gives POST and "/export". A second space would cut the route short, because only
 * the first two parts are kept.
 */
const methodAndRoute = (entry: string): { method: string; route: string } => {
  const [method, route] = entry.includes(" ") ? entry.split(" ") : ["POST", entry];
  return { method: method!, route: route! };
};

// Routes whose job is to read, and removals: the header probes only.
const OTHER_METHOD_ROUTES: Array<[string, string]> = [
  ["GET", "/api/external-agent/poll?projectId=p&editorId=e&baseRevision=r"],
  ["GET", "/api/external-agent/cancellation?projectId=p&editorId=e"],
  ["GET", "/api/external-agent/tools"],
  ["GET", "/api/codex/status"],
  ["GET", "/api/codex/models"],
  ["GET", "/api/copilot/status"],
  ["GET", "/api/copilot/models"],
  ["GET", "/api/claude-code/status"],
  ["GET", "/api/claude-code/models"],
  ["GET", "/api/stock-search?query=x"],
  ["GET", "/generate/subtitles/file/x.srt"],
  ["GET", "/api/upload-post/publish/abc"],
  ["GET", "/export/job/abc"],
  ["GET", "/api/agent-runs/x/events?projectId=p"],
  ["DELETE", "/export/stage/reelmason-export-stage-x.mp4"],
  ["DELETE", "/export/job/abc"],
  ["GET", "/media/uploads/a.mp4"],
  ["GET", "/upload/list"],
  ["DELETE", "/upload?name=a.mp4"],
  ["GET", "/api/keys"],
];

/**
 * Both strings are well-formed JSON, so depth is the only thing to object to. The array is just
 * 10,000 characters and the object 30,001 (5 × 5,000 + 1 + 5,000), which keeps size from being the
 * obvious reason for a refusal.
 */
const DEEP = "[".repeat(5_000) + "]".repeat(5_000);
const DEEP_OBJECT = '{"a":'.repeat(5_000) + "1" + "}".repeat(5_000);

/**
 * Lists files by path relative to the root, walking into subfolders. It holds names only: equal
 * lists mean no file was added or removed, but say nothing of contents, and an empty folder does
 * not show. A link to a folder is listed as an entry rather than followed, since a Dirent for a
 * link is not a directory.
 */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(path.relative(dir, full));
    }
  };
  walk(dir);
  // Directory order is not guaranteed, so the list is sorted before two snapshots are compared
  // with toEqual.
  return out.sort();
}

/**
 * The headers are a function of the origin because the server's port is not known when the probe
 * tables are built; the test calls it once the server is up.
 */
type Probe = { desc: string; headers: (origin: string) => Record<string, string>; body: string };
const json = (origin: string) => editorHeaders(origin, { "content-type": "application/json" });
/**
 * Each probe spoils one thing in otherwise proper editor headers: the first drops the cookie, the
 * second keeps the cookie but claims a foreign page. The body is plain valid JSON, so it gives a
 * parser nothing to complain about.
 */
const HEADER_PROBES: Probe[] = [
  { desc: "no cookie", headers: (o) => { const { cookie: _c, ...rest } = json(o); return rest; }, body: "{}" },
  { desc: "a forged Origin", headers: (o) => ({ ...json(o), origin: "https://evil.example", "sec-fetch-site": "cross-site" }), body: "{}" },
];
/**
 * Here the headers are the editor's own and only the body is bad, so the request gets past the
 * header checks and reaches the body reader. In the NUL probe both escapes are resolved by
 * TypeScript, so two raw NUL characters travel inside the JSON string, which strict JSON forbids.
 */
const BODY_PROBES: Probe[] = [
  { desc: "a body that is not JSON", headers: json, body: "not json{" },
  { desc: "a blank body", headers: json, body: "  \n " },
  { desc: "a body with a NUL", headers: json, body: '{"state":"\u0000' + "\0" + '"}' },
  { desc: "an array nested 5,000 deep", headers: json, body: DEEP },
  { desc: "an object nested 5,000 deep", headers: json, body: DEEP_OBJECT },
];

/**
 * Fragments of engine errors, stack frames, file paths and system error codes. Finding one in a
 * reply means that a caught exception's text was passed on in place of a message the route wrote
 * itself.
 */
const INTERNAL = /Maximum call stack|RangeError|TypeError|SyntaxError|Unexpected token|at [\w.<>]+ \(|\/work\/|node_modules|ENOENT|EACCES/;

// Without a key the web-search routes answer a usable body with their not-configured reply.
const NOT_CONFIGURED = { configured: false, error: "FIRECRAWL_API_KEY not set (add to .env.local or export in shell)" };

/**
 * The shared verdict for a refusal: a 4xx status, a body that parses as JSON, and a string error
 * free of internals. With usableBody set, a web-search route may instead answer 200, but only with
 * exactly the not-configured reply; callers whose body must be refused outright leave the flag
 * off.
 */
function expectOwnRefusal(route: string, reply: { status: number; body: string }, usableBody = false): void {
  if (usableBody && /^\/api\/(firecrawl|web-browser)/.test(route) && reply.status === 200) {
    expect(JSON.parse(reply.body)).toEqual(NOT_CONFIGURED);
    return;
  }
  // The second argument of expect is the failure message, so a wrong status prints the reply body
  // that came with it.
  expect(reply.status, reply.body).toBeGreaterThanOrEqual(400);
  expect(reply.status, reply.body).toBeLessThan(500);
  const parsed = JSON.parse(reply.body) as { error?: unknown };
  expect(typeof parsed.error, reply.body).toBe("string");
  expect(parsed.error as string).not.toMatch(INTERNAL);
}

describe("outsider requests", () => {
  // Builds the full product of routes and probes: two header cases per route, plus five body cases
  // per JSON route, or four for the keys route. For the GET and DELETE routes, body: undefined
  // comes after the spread on purpose, since the later key wins and removes the probe's "{}".
  const cases = [
    ...[...JSON_ROUTES, ...RAW_BODY_ROUTES].flatMap((entry) => HEADER_PROBES.map((probe) => ({ ...methodAndRoute(entry), ...probe }))),
    ...OTHER_METHOD_ROUTES.flatMap(([method, route]) => HEADER_PROBES.map((probe) => ({ method, route, ...probe, body: undefined }))),
    // The keys route reads a blank body as no change at all.
    ...JSON_ROUTES.flatMap((entry) => BODY_PROBES.filter((probe) => entry !== "/api/keys" || probe.desc !== "a blank body").map((probe) => ({ ...methodAndRoute(entry), ...probe }))),
  ];
  it.each(cases)("$method $route with $desc is refused and changes nothing", async ({ method, route, desc, headers, body }) => {
    // The baseline is taken anew in each test, because the cases share one server and one pair of
    // folders. Both roots are listed, so a file written under the home folder or the working
    // folder shows up in the comparison.
    const before = snapshot(env.home).concat(snapshot(env.cwd));
    const reply = await rawRequest(server.origin, route, { method, headers: headers(server.origin), body });
    expectOwnRefusal(route, reply);
    // One depth limit, in the shared body reader, for every route that reads the body.
    if (/nested/.test(desc) && DEEP_WALKING_ROUTES.test(route)) expect(JSON.parse(reply.body).error, route).toBe("nested too deep");
    // The listing is read after the reply has arrived, so it covers what the route wrote before
    // answering.
    expect(snapshot(env.home).concat(snapshot(env.cwd))).toEqual(before);
  });

  // These bodies are valid JSON and come with proper headers, so it is the values that must be
  // refused: parent-folder paths in plain and percent-encoded form, absolute paths, and URLs on
  // the local machine. The source { toString: 1 } cannot be turned into a string without throwing,
  // which catches a route that assumes it was given text.
  it.each<{ route: string; body: unknown }>([
    { route: "/api/export-qa", body: { path: "/media/uploads/../x.mp4" } },
    { route: "/api/export-qa", body: { path: "/media/uploads/%2e%2e/x.mp4" } },
    { route: "/api/export-qa", body: { src: "/media/uploads/../x.mp4" } },
    { route: "/api/export-qa", body: { src: "/media/uploads/%2e%2e%2fx.mp4" } },
    { route: "/api/export-qa", body: { src: "/etc/passwd" } },
    { route: "/api/export-qa", body: { src: { toString: 1 } } },
    { route: "/api/export-media-sources", body: { sources: [{ path: "../x" }], path: "%2e%2e/x" } },
    { route: "/api/firecrawl/search", body: { url: "http://127.0.0.1:1/", query: "x" } },
    { route: "/api/firecrawl/map", body: { url: "http://127.0.0.1:1/" } },
    { route: "/api/firecrawl/crawl", body: { url: "http://localhost:1/" } },
    { route: "/api/web-browser", body: { url: "http://127.0.0.1:1/" } },
    { route: "/api/resource-preview/render", body: { url: "http://127.0.0.1:1/", name: "../x" } },
    { route: "/api/upload-post/publish", body: { path: "../x", url: "http://127.0.0.1:1/" } },
    { route: "/api/upload-post/publish", body: { src: "/etc/passwd", platforms: ["x"] } },
    { route: "/api/external-agent/jianying-export", body: { items: [{ kind: "video", src: "/media/uploads/../x.mp4" }], draftName: "../x", draftsDir: "/etc" } },
    { route: "/api/external-agent/jianying-export", body: { items: [{ kind: "video", src: "/etc/passwd" }], draftName: "%2e%2e/x" } },
    { route: "/api/external-agent/connect-client", body: { client: "../x" } },
    { route: "/api/external-agent/import-token", body: { sessionId: "../x", projectId: "../x" } },
    { route: "/api/external-agent/upload-receipt", body: { action: "claim", receipt: "../x", projectId: "../x" } },
    { route: "/api/external-agent/register", body: { projectId: "../x", editorId: "e", baseRevision: "r", tools: [] } },
    { route: "/api/agent-runs", body: { projectId: "../x" } },
    { route: "/e2b/transcode-alpha", body: { url: "http://127.0.0.1:1/x.mov" } },
    { route: "/api/firecrawl/batch", body: { urls: ["http://127.0.0.1:1/", "http://10.0.0.1/"] } },
  ])("POST $route with $body is refused and changes nothing", async ({ route, body }) => {
    const before = snapshot(env.home).concat(snapshot(env.cwd));
    const reply = await rawRequest(server.origin, route, {
      method: "POST",
      headers: json(server.origin),
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    // The flag is set because some of these bodies are usable to a web-search route that has no
    // key, and its not-configured reply is then accepted as well as a refusal.
    expectOwnRefusal(route, reply, true);
    expect(snapshot(env.home).concat(snapshot(env.cwd))).toEqual(before);
    // A name of "../x" joined to the media folder would land exactly here, so this spot is checked
    // by itself besides the two listings.
    expect(fs.existsSync(path.join(media, "..", "x"))).toBe(false);
  });

  // Without a key, too: the body is judged before the key.
  it.each<{ route: string; body: unknown }>([
    { route: "/api/web-browser", body: { url: { href: "https://a.example" } } },
    { route: "/api/web-browser", body: { url: "javascript:alert(1)" } },
    { route: "/api/firecrawl/search", body: {} },
    { route: "/api/firecrawl/map", body: { url: "" } },
    { route: "/api/firecrawl/crawl", body: { url: "file:///etc/passwd" } },
    { route: "/api/firecrawl/batch", body: { urls: "https://a.example" } },
  ])("POST $route with $body is refused 400", async ({ route, body }) => {
    const reply = await rawRequest(server.origin, route, { method: "POST", headers: json(server.origin), body: JSON.stringify(body) });
    // The status must be exactly 400, and expectOwnRefusal is then called without its flag. A
    // not-configured 200 therefore fails, which is how the test shows that the body is judged
    // before the key.
    expect(reply.status, reply.body).toBe(400);
    expectOwnRefusal(route, reply);
  });

  // "%2F" hides a slash from a router that splits the path before decoding it, so "..%2Fx.srt"
  // looks like one segment and becomes "../x.srt" once decoded. "%E0%A4%A" ends in a broken
  // escape, on which decodeURIComponent throws; the route has to turn that into a 4xx of its own.
  it.each<[string, string]>([
    ["GET", "/generate/subtitles/file/..%2Fx.srt"],
    ["GET", "/generate/subtitles/file/%2e%2e%2fx.srt"],
    ["GET", "/generate/subtitles/file/%2Fetc%2Fpasswd"],
    ["GET", "/generate/subtitles/file/../../x.srt"],
    ["GET", "/export/job/..%2F..%2Fetc"],
    ["GET", "/api/upload-post/publish/..%2F.."],
    ["GET", "/api/codex/..%2Fstatus"],
    ["DELETE", "/export/stage/..%2Fx.mp4"],
    ["DELETE", "/export/stage/%E0%A4%A"],
    ["DELETE", "/export/stage?name=%2Fetc%2Fpasswd"],
    ["POST", "/api/agent-runs/..%2Fx/start"],
  ])("%s %s with a traversal or malformed path is refused and changes nothing", async (method, target) => {
    const before = snapshot(env.home).concat(snapshot(env.cwd));
    // Only the POST row carries a body, an empty JSON object, so that its path is the one thing
    // wrong with it.
    const reply = await rawRequest(server.origin, target, { method, headers: json(server.origin), body: method === "POST" ? "{}" : undefined });
    expectOwnRefusal(target, reply);
    expect(snapshot(env.home).concat(snapshot(env.cwd))).toEqual(before);
  });

  // An address of this machine or its network is never fetched, whatever its spelling.
  it.each([
    "http://127.0.0.1:1/x.mp4",
    "http://localhost:1/x.mp4",
    "http://[::1]:1/x.mp4",
    "http://0x7f000001:1/x.mp4",
    "http://10.0.0.1:1/x.mp4",
    "http://169.254.169.254/latest/meta-data",
    "file:///etc/passwd",
  ])("POST /api/import-url with %s is refused and stores nothing", async (url) => {
    const before = snapshot(env.home).concat(snapshot(env.cwd));
    // The suggested name climbs out of the folder as well, so a route that did fetch the URL would
    // also be handed a bad place to store the result.
    const reply = await rawRequest(server.origin, "/api/import-url", { method: "POST", headers: json(server.origin), body: JSON.stringify({ url, name: "../x.mp4" }) });
    expectOwnRefusal("/api/import-url", reply);
    expect(snapshot(env.home).concat(snapshot(env.cwd))).toEqual(before);
  });

  // The expected status differs by cause. Paths that climb out of the folder are malformed and get
  // 400, while link.mp4 is a perfectly ordinary name that happens to be a link leading outside,
  // and is answered as if it did not exist.
  it.each<{ target: string; status: number }>([
    { target: "/media/uploads/..%2F..%2Fetc%2Fpasswd", status: 400 },
    { target: "/media/uploads/%2e%2e/outside.mp4", status: 400 },
    { target: "/media/uploads/link.mp4", status: 404 },
    { target: "/api/hf-proxy/..%2F..%2Fetc%2Fpasswd", status: 400 },
    { target: "/api/hf-proxy/%2e%2e/%2e%2e/outside.mp4", status: 400 },
  ])("GET $target reads nothing outside the media and model folders", async ({ target, status }) => {
    // The outside file really exists and sits beside the media folder, so a missing target cannot
    // be what makes the request fail. It is written again for each row, together with the link.
    const outside = path.join(media, "..", "outside.mp4");
    fs.writeFileSync(outside, "secret bytes");
    fs.symlinkSync(outside, path.join(media, "link.mp4"));
    try {
      const reply = await rawRequest(server.origin, target, { method: "GET", headers: editorHeaders(server.origin) });
      expect(reply.status, reply.body).toBe(status);
      // Checked apart from the status, because an error reply could still quote the file it read.
      expect(reply.body).not.toContain("secret bytes");
      expect(typeof JSON.parse(reply.body).error).toBe("string");
    } finally {
      // Removing the link leaves its target alone, so both go separately. This has to happen even
      // when an assertion fails: symlinkSync throws if the name is already taken, and the next row
      // would then fail for the wrong reason.
      fs.rmSync(path.join(media, "link.mp4"));
      fs.rmSync(outside);
    }
  });

  // Several sizes are chosen to slip through loose number checks. Number(true) and Number([1])
  // both give 1, so converting instead of testing the type would accept them. 2 ** 60 passes
  // Number.isInteger yet lies beyond 2 ** 53 - 1, the largest integer that is exact.
  it.each([
    { name: { toString: "x" }, size: 10 },
    { name: ["../x.mp4"], size: 10 },
    { name: "../x.mp4", size: -1 },
    { name: "a.mp4", size: true },
    { name: "a.mp4", size: [1] },
    { name: "a.mp4", size: 1.5 },
    { name: "a.mp4", size: 2 ** 60 },
    { name: "a.mp4", size: 10, partSize: 0.5 },
  ])("POST /upload/multipart/init with %j is refused and changes nothing", async (body) => {
    const before = snapshot(env.home).concat(snapshot(env.cwd));
    const reply = await rawRequest(server.origin, "/upload/multipart/init", { method: "POST", headers: json(server.origin), body: JSON.stringify(body) });
    expectOwnRefusal("/upload/multipart/init", reply);
    expect(snapshot(env.home).concat(snapshot(env.cwd))).toEqual(before);
  });

  // A declared length over a route's limit is refused before a byte is read;
  // the publishing, media-source and subtitle routes answer every body failure 400.
  it.each([
    ["/api/agent-runs", 413],
    ["/api/codex/turn", 413],
    ["/api/codex/tool-result", 413],
    ["/api/codex/login/start", 413],
    ["/api/copilot/turn", 413],
    ["/api/copilot/tool-result", 413],
    ["/api/claude-code/turn", 413],
    ["/api/export-qa", 413],
    ["/api/upload-post/publish", 400],
    ["/api/export-media-sources", 400],
    ["/generate/subtitles", 400],
    ["/render-still", 413],
    ["/render-clip", 413],
    ["/export", 413],
    ["/export/job", 413],
    ["PUT /api/project-store/entry", 413],
    ["/api/project-store/merge", 413],
  ])("%s with a body declared too large answers %i", async (entry, status) => {
    const { method, route } = methodAndRoute(entry);
    // Declares 68,719,476,736 bytes (64 GiB) while the body sent is two characters long. A route
    // that waited for the rest would never finish, so a prompt answer has to come from the
    // declared length alone.
    const headers = { ...json(server.origin), "content-length": String(64 * 1024 ** 3) };
    const reply = await rawRequest(server.origin, route, { method, headers, body: "{}" });
    expect(reply.status, reply.body).toBe(status);
    // The text is checked too, because on the routes that answer 400 the status alone would not
    // tell a size refusal from any other bad body.
    expect(JSON.parse(reply.body).error).toMatch(/too large/);
  });

  it("resolves no location for a media source outside the media directory", async () => {
    const outside = path.join(media, "..", "outside.mp4");
    fs.writeFileSync(outside, "x");
    try {
      // Unlike the refusals above, the request succeeds and the sources are simply left out of the
      // map. Four of the five point at outside.mp4, which exists, by absolute path, relative path
      // and two forms of media URL, so they are not dropped for lack of a file.
      const sources = ["/etc/passwd", outside, "../outside.mp4", "/media/uploads/../outside.mp4", "/media/uploads/%2e%2e/outside.mp4"];
      const reply = await rawRequest(server.origin, "/api/export-media-sources", { method: "POST", headers: json(server.origin), body: JSON.stringify({ sources }) });
      expect([reply.status, JSON.parse(reply.body)]).toEqual([200, { ok: true, sources: {} }]);
    } finally {
      fs.rmSync(outside);
    }
  });

  // A mount takes every path below it: a route with none refuses them and does no work there.
  it.each<{ method: string; route: string; body?: string }>([
    { method: "POST", route: "/export/stage/nope?name=a.mp4", body: "x" },
    { method: "POST", route: "/api/export-qa/nope", body: "{}" },
    { method: "POST", route: "/api/export-media-sources/nope", body: JSON.stringify({ sources: [] }) },
    { method: "GET", route: "/api/stock-search/nope?query=x" },
    { method: "POST", route: "/e2b/run/nope", body: "{}" },
    { method: "POST", route: "/e2b/transcode-alpha/nope", body: "{}" },
    { method: "POST", route: "/api/firecrawl/search/nope", body: "{}" },
    { method: "POST", route: "/api/web-browser/nope", body: "{}" },
    { method: "POST", route: "/api/resource-preview/render/nope", body: "{}" },
    { method: "POST", route: "/api/upload-post/nope", body: "{}" },
    { method: "GET", route: "/api/upload-post/publish" },
    { method: "POST", route: "/api/external-agent/nope", body: "{}" },
    { method: "GET", route: "/api/external-agent/register" },
    { method: "POST", route: "/api/codex/nope", body: "{}" },
    { method: "POST", route: "/api/copilot/nope", body: "{}" },
    { method: "GET", route: "/api/claude-code/nope" },
    { method: "POST", route: "/api/agent-runs/x/nope", body: "{}" },
  ])("$method $route answers 404 and changes nothing", async ({ method, route, body }) => {
    // The rows mix unknown paths below a real route with real paths asked by the wrong method, and
    // both must end the same way.
    const before = snapshot(env.home).concat(snapshot(env.cwd));
    const reply = await rawRequest(server.origin, route, { method, headers: json(server.origin), body });
    // The whole body is compared. A parent route that picked the request up and complained about
    // its contents would answer with a different status or message and fail here.
    expect([reply.status, JSON.parse(reply.body)]).toEqual([404, { error: "not found" }]);
    expect(snapshot(env.home).concat(snapshot(env.cwd))).toEqual(before);
  });

  // These take a name only as a label: the file gets the route's own name inside the media directory.
  it.each<{ route: string; body: string }>([
    { route: "/export/stage?name=..%2Fx.mp4", body: "x" },
    { route: "/export/stage?name=%2e%2e%2Fx.mp4", body: "x" },
    { route: "/upload?name=..%2Fx.mp4", body: "x" },
    { route: "/upload?name=%2e%2e%2F%2e%2e%2Fx.mp4", body: "x" },
    { route: "/generate/subtitles", body: JSON.stringify({ name: "../x.srt", cues: [{ start: 0, end: 1, text: "a" }] }) },
    { route: "/generate/subtitles", body: JSON.stringify({ name: "%2e%2e/x.srt", cues: [{ start: 0, end: 1, text: "a" }] }) },
  ])("POST $route with a traversal name writes only inside the media directory", async ({ route, body }) => {
    // The home listing is compared again while the newly stored file is still in the media folder.
    // This test therefore depends on the media folder not lying under env.home.
    const outside = snapshot(env.home);
    const before = new Set(fs.readdirSync(media));
    const reply = await rawRequest(server.origin, route, { method: "POST", headers: json(server.origin), body });
    expect(reply.status, reply.body).toBe(200);
    // The route picks the stored name itself, so the test finds it by difference: whatever is in
    // the folder now and was not there before.
    const added = fs.readdirSync(media).filter((name) => !before.has(name));
    expect(added).toHaveLength(1);
    // The submitted labels end in x.mp4 or x.srt, so "x." in the stored name would mean that part
    // of the caller's label had been used for the file.
    expect(added[0]).not.toContain("x.");
    expect(JSON.parse(reply.body).path).toBe(`/media/uploads/${added[0]}`);
    expect(snapshot(env.home)).toEqual(outside);
    expect(fs.existsSync(path.join(media, "..", "x.mp4")) || fs.existsSync(path.join(media, "..", "x.srt"))).toBe(false);
    // Only reached when the checks above pass; it leaves the media folder as the test found it for
    // the tests that follow.
    fs.rmSync(path.join(media, added[0]));
  });
});

// A playlist in the media folder is media in name only: every reader refuses it
// and says nothing of the file its segment names outside the folder.
describe("playlists that point outside the media folder", () => {
  let outside: string;
  const planted: string[] = [];
  beforeAll(() => {
    // A real clip with picture and sound, so a reader that did follow a playlist would have
    // something to decode. Its odd size and telling file name are what the tests later look for in
    // the replies.
    outside = makeClip(env.cwd, "outside-secret.mp4", { size: "176x144", seconds: 1, audio: ["-c:a", "aac"] });
    const hls = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile://${outside}\n#EXT-X-ENDLIST\n`;
    const ffconcat = `ffconcat version 1.0\nfile 'file:${outside}'\n`;
    // Each playlist format is planted twice, once under its own extension and once as .mp4. A
    // check of the extension alone would let the .mp4 pair through, so the refusal has to hold
    // whatever the file is called.
    for (const [name, text] of [["hls-named.mp4", hls], ["hls.m3u8", hls], ["concat-named.mp4", ffconcat], ["list.ffconcat", ffconcat]]) {
      fs.writeFileSync(path.join(media, name!), text!);
      planted.push(name!);
    }
  });
  afterAll(() => {
    // With force set, a file that is already gone is no error, so clean-up also works when setup
    // stopped partway.
    for (const name of planted) fs.rmSync(path.join(media, name), { force: true });
    fs.rmSync(outside, { force: true });
  });

  // One entry per media reader, each turning a media path into a request that would be complete
  // for an ordinary clip. That way the 422 can be put down to the file and not to a missing field.
  const READERS: Array<{ route: string; request: (src: string) => { method: string; target: string; body?: unknown } }> = [
    { route: "/api/probe-media", request: (src) => ({ method: "POST", target: "/api/probe-media", body: { source: src } }) },
    { route: "/api/export-qa", request: (src) => ({ method: "POST", target: "/api/export-qa", body: { src, durationSeconds: 1, width: 176, height: 144, cutTimesSeconds: [0.5] } }) },
    { route: "/api/normalize-media", request: (src) => ({ method: "POST", target: "/api/normalize-media", body: { src, force: true } }) },
    { route: "/api/extract-audio", request: (src) => ({ method: "POST", target: "/api/extract-audio", body: { src } }) },
    { route: "/api/extract-frames", request: (src) => ({ method: "POST", target: "/api/extract-frames", body: { src, times: [0, 500] } }) },
    { route: "/api/detect-scenes", request: (src) => ({ method: "POST", target: "/api/detect-scenes", body: { src } }) },
    { route: "/api/auto-grade", request: (src) => ({ method: "POST", target: "/api/auto-grade", body: { src } }) },
    { route: "/api/isolate-voice", request: (src) => ({ method: "POST", target: "/api/isolate-voice", body: { src } }) },
    ...["/api/waveform", "/api/filmstrip", "/api/media-poster", "/api/preview-proxy"].map((route) => ({
      route,
      // The path goes into a query string, so its slashes are escaped: "/media/uploads/hls.m3u8"
      // becomes "%2Fmedia%2Fuploads%2Fhls.m3u8".
      request: (src: string) => ({ method: "GET", target: `${route}?src=${encodeURIComponent(src)}` }),
    })),
    { route: "/api/media-frame", request: (src) => ({ method: "GET", target: `/api/media-frame?src=${encodeURIComponent(src)}&time=0.5` }) },
  ];
  // Thirteen readers times four planted names gives 52 cases.
  const cases = READERS.flatMap((reader) => ["hls-named.mp4", "hls.m3u8", "concat-named.mp4", "list.ffconcat"].map((name) => ({ ...reader, name })));

  it.each(cases)("$route with $name answers 422 and says nothing of the outside file", async ({ request, name }) => {
    const before = snapshot(env.home).concat(snapshot(env.cwd));
    const { method, target, body } = request(`/media/uploads/${name}`);
    const reply = await rawRequest(server.origin, target, { method, headers: json(server.origin), body: body === undefined ? undefined : JSON.stringify(body) });
    expect(reply.status, reply.body).toBe(422);
    expect(typeof JSON.parse(reply.body).error).toBe("string");
    // The forbidden words are the clip's file name and size, a width field, and words ffmpeg
    // prints while describing an input. Any of them in an error would show that the outside file
    // had been opened and described.
    expect(reply.body).not.toMatch(/outside-secret|176x144|"width"|mpeg4|Stream #|Duration/);
    expect(snapshot(env.home).concat(snapshot(env.cwd))).toEqual(before);
  });
});

// Another process swaps a regular file and a link to an outside file in and
// out under one media name while GETs run: each GET gets the inside bytes or
// the route's own 404, never the outside bytes, a 5xx or a cut connection.
describe("a link swapped in while media is read", () => {

  // Reports every outcome as a value and never rejects, because a cut connection is something this
  // test has to count. A request that fails before a response gets status 0. Whichever event
  // resolves first decides the result, and later calls to resolve have no effect.
  function get(target: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer; dropped: boolean }> {
    const url = new URL(server.origin);
    return new Promise((resolve) => {
      // Without a shared agent each request gets its own connection, so one cut short cannot upset
      // the next.
      const request = http.get({ host: url.hostname, port: url.port, path: target, headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("aborted", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), dropped: true }));
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          // A body shorter or longer than the declared Content-Length counts as dropped even if
          // the stream ended normally. With no such header the body's own length stands in, so the
          // two agree.
          const declared = Number(response.headers["content-length"] ?? body.length);
          resolve({ status: response.statusCode ?? 0, body, dropped: declared !== body.length });
        });
      });
      request.on("error", () => resolve({ status: 0, body: Buffer.alloc(0), dropped: true }));
    });
  }

  it.each([
    { reader: "the media route", name: "swap.mp4", target: "/media/uploads/swap.mp4", notFound: "media not found: swap.mp4" },
    { reader: "the subtitle download", name: "5a5a-0001.srt", target: "/generate/subtitles/file/5a5a-0001.srt", notFound: "subtitle file not found" },
  ])("$reader serves only the checked file", async ({ name, target, notFound }) => {
    // The contents are made to be told apart from any piece. Inside is 262,144 bytes of the letter
    // i; outside repeats a 15-character phrase 20,000 times, 300,000 bytes in all, so even a
    // partial range of it holds the phrase many times over.
    const inside = Buffer.alloc(256 * 1024, "i");
    const outside = path.join(env.cwd, "outside-swap.mp4");
    fs.writeFileSync(outside, "outside secret ".repeat(20_000));
    fs.writeFileSync(path.join(media, name), inside);
    // Each side held up to a few milliseconds at random, the shortest as short as the swap goes: a reader meets both
    // sides whole however loaded the machine is, and the race is run all the same.
    const swapper = await startSwapper(media, name, outside, { holdMs: 3 });
    // The first three counters are independent checks, while each judged reply also adds one to
    // exactly one of inside, notFound and other. A reply that mixes bytes from both files
    // therefore lands in both outsideBytes and other.
    const counts = { outsideBytes: 0, serverErrors: 0, dropped: 0, inside: 0, notFound: 0, other: 0 };
    try {
      const headers = editorHeaders(server.origin);
      // Every third request asks for a range, 400 of the 1,200, so both the full and the partial
      // path of the route run against the swap. Bytes 100 to 60000 are 59,901 bytes, well within
      // either file.
      const requests = Array.from({ length: 1_200 }, (_, i) => (i % 3 === 2 ? { ...headers, range: "bytes=100-60000" } : headers));
      await mapLimited(requests, 16, async (requestHeaders) => {
        const reply = await get(target, requestHeaders);
        if (reply.body.includes("outside secret")) counts.outsideBytes++;
        if (reply.status >= 500) counts.serverErrors++;
        if (reply.dropped) counts.dropped++;
        // The length check is needed because every() is true for an empty buffer, and an empty 200
        // would otherwise pass as inside. 0x69 is the letter i that the inside file is filled
        // with.
        if ((reply.status === 200 || reply.status === 206) && reply.body.length > 0 && reply.body.every((byte) => byte === 0x69)) counts.inside++;
        else if (reply.status === 404 && JSON.parse(reply.body.toString()).error === notFound) counts.notFound++;
        else counts.other++;
      });
    } finally {
      // The swapper must stop before the files go, or it could put the name back after it was
      // removed.
      await swapper.stop();
      fs.rmSync(path.join(media, name), { force: true });
      fs.rmSync(outside, { force: true });
    }
    expect({ outsideBytes: counts.outsideBytes, serverErrors: counts.serverErrors, dropped: counts.dropped, other: counts.other }).toEqual({ outsideBytes: 0, serverErrors: 0, dropped: 0, other: 0 });
    // Both sides of the swap were met.
    expect(counts.inside).toBeGreaterThan(0);
    expect(counts.notFound).toBeGreaterThan(0);
  }, 120_000);
});

// The same swap while the media tools read a name: every reader reads the file
// it opened and checked, so no answer, derivative or cache entry holds anything
// of the outside file; a swap met on the way is the route's own not-found.
describe("a link swapped in while the media tools read a name", () => {
  const NAME = "swapm.mp4";
  let inside: Buffer;
  let outside: string;
  // Held outside the test so that afterAll can still stop it if a test ends, by timeout for
  // instance, before its own clean-up has run.
  let swapper: Swapper | undefined;
  // Draws a plain colour with a steady tone through ffmpeg's built-in sources, so no sample file
  // is needed. execFileSync throws when ffmpeg is missing or exits with an error, which fails the
  // setup and not some later comparison.
  const clip = (file: string, colour: string, size: string, seconds: number, tone: number) =>
    execFileSync("ffmpeg", [
      "-v", "error", "-y", "-f", "lavfi", "-i", `color=c=${colour}:s=${size}:r=25:d=${seconds}`,
      "-f", "lavfi", "-i", `sine=frequency=${tone}:sample_rate=48000:duration=${seconds}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-movflags", "+faststart", file,
    ]);
  beforeAll(() => {
    // Inside: red, 160×90, 1 s. Outside: blue, 176×144, 3 s. Any picture, length or size tells them apart.
    clip(path.join(env.cwd, "inside.mp4"), "red", "160x90", 1, 440);
    // Kept in memory because each test writes the file anew, twice, and the swapper works on the
    // name in between.
    inside = fs.readFileSync(path.join(env.cwd, "inside.mp4"));
    outside = path.join(env.cwd, "outside-swapm.mp4");
    clip(outside, "blue", "176x144", 3, 1000);
  });

  /** The mean colour of a picture: the outside clip is blue, the inside one red. */
  const blueish = (picture: Buffer) => {
    // Averages the picture down to one pixel, which as rgb24 comes out as exactly three bytes:
    // red, green, blue. Comparing the first with the third is enough for two plain colours. The
    // picture goes in through standard input and the pixel comes back on standard output, so no
    // file is left for the later listings to find.
    const [r, , b] = execFileSync("ffmpeg", ["-v", "error", "-i", "pipe:0", "-vf", "scale=1:1:flags=area", "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { input: picture });
    return b! > r!;
  };
  // The limits lie between the two clips: 1 s inside against 3 s outside makes 2 s a clear divide,
  // with room for rounding by encoders. The sizes are exact, 176×144 against 160×90. Only fields
  // named here are judged, so a reply field with a new name needs an entry to be checked.
  const OUTSIDE_NUMBERS: Record<string, (value: number) => boolean> = {
    durationMs: (ms) => ms > 2000,
    durationSeconds: (s) => s > 2,
    analyzedDurationSeconds: (s) => s > 2,
    duration: (s) => s > 2,
    width: (w) => w === 176,
    height: (h) => h === 144,
    sourceTimesMs: (ms) => ms > 1100,
  };
  // Walks a whole JSON value and carries the nearest field name along. Arrays pass their own key
  // down, so in sourceTimesMs: [500] the number 500 is tested as a source time. Strings are
  // converted too, because ffprobe writes durations as text: "3.000000" becomes 3, which is over
  // 2. Text under base64 is judged as a picture.
  const jsonShowsOutside = (value: unknown, key = ""): boolean => {
    if (Array.isArray(value)) return value.some((entry) => jsonShowsOutside(entry, key));
    if (value !== null && typeof value === "object") return Object.entries(value).some(([k, v]) => jsonShowsOutside(v, k));
    if (key === "base64" && typeof value === "string") return blueish(Buffer.from(value, "base64"));
    const test = OUTSIDE_NUMBERS[key];
    return test !== undefined && (typeof value === "number" || typeof value === "string") && test(Number(value));
  };
  // Asks ffprobe for just the duration and frame size, whose field names match the table above, so
  // the same walk can judge files and replies.
  const mediaShowsOutside = (file: string) => {
    const probe = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration:stream=width,height", "-of", "json", file], { encoding: "utf8" }));
    return jsonShowsOutside(probe);
  };
  // The extension picks the check, and anything that is neither .jpg nor .json goes to ffprobe. A
  // file ffprobe cannot read makes the call throw, so a broken leftover fails the test instead of
  // passing unnoticed.
  const fileShowsOutside = (file: string): boolean => {
    if (file.endsWith(".jpg")) return blueish(fs.readFileSync(file));
    if (file.endsWith(".json")) return jsonShowsOutside(JSON.parse(fs.readFileSync(file, "utf8")));
    return mediaShowsOutside(file);
  };
  /** Every regular file the readers left in the media folder and its cache. */
  const madeFiles = () =>
    [media, path.join(media, ".preview")].flatMap((dir) =>
      (fs.existsSync(dir) ? fs.readdirSync(dir) : [])
        .map((entry) => path.join(dir, entry))
        .filter((file) => fs.lstatSync(file).isFile() && !/(^|\/)(swapm\.mp4|\.swap-regular|\.swap-link|\.swap-kept)$/.test(file) && !file.includes(".tmp")),
    );

  const src = `/media/uploads/${NAME}`;
  const q = `src=${encodeURIComponent(src)}`;
  // A reader whose every run encodes (normalization) is asked fewer times: its result is kept only after a check of the name, which the swap fails almost every time.
  const READERS: Array<{ route: string; method: string; target: string; body?: unknown; requests?: number }> = [
    { route: "probe-media", method: "POST", target: "/api/probe-media", body: { source: src } },
    { route: "extract-audio", method: "POST", target: "/api/extract-audio", body: { src, force: true } },
    { route: "extract-frames", method: "POST", target: "/api/extract-frames", body: { src, sourceTimesMs: [500] } },
    { route: "detect-scenes", method: "POST", target: "/api/detect-scenes", body: { src } },
    { route: "scene evidence", method: "GET", target: `/api/detect-scenes/frame?${q}&timeMs=500` },
    { route: "normalize-media", method: "POST", target: "/api/normalize-media", body: { src, force: true }, requests: 6 },
    { route: "isolate-voice", method: "POST", target: "/api/isolate-voice", body: { src, force: true } },
    { route: "auto-grade", method: "POST", target: "/api/auto-grade", body: { src } },
    { route: "waveform", method: "GET", target: `/api/waveform?${q}` },
    { route: "filmstrip", method: "GET", target: `/api/filmstrip?${q}` },
    { route: "media-poster", method: "GET", target: `/api/media-poster?${q}` },
    { route: "media-frame", method: "GET", target: `/api/media-frame?${q}&time=0.5` },
    { route: "preview-proxy", method: "GET", target: `/api/preview-proxy?${q}&force=1` },
    { route: "export-qa", method: "POST", target: "/api/export-qa", body: { src, durationSeconds: 1, width: 160, height: 90, cutTimesSeconds: [0.5] } },
  ];
  const send = ({ method, target, body }: (typeof READERS)[number]) =>
    rawRequest(server.origin, target, { method, headers: json(server.origin), body: body === undefined ? undefined : JSON.stringify(body) });
  // The content type decides between judging pixels and judging fields. The picture test uses the
  // raw bytes, since decoding an image as text would damage it.
  const showsOutside = (reply: { headers: http.IncomingHttpHeaders; body: string; bytes: Buffer }) =>
    String(reply.headers["content-type"]).startsWith("image/") ? blueish(reply.bytes) : jsonShowsOutside(JSON.parse(reply.body));

  afterAll(() => swapper?.stop());

  it.each(READERS)("$route reads only the file it checked", async (reader) => {
    // The readers share one media folder, so files left by earlier rows are noted first and only
    // new ones are blamed on this reader.
    const before = new Set(madeFiles());
    // Whatever holds the name goes first: writing to it would write through a link left there.
    const putInside = () => {
      fs.rmSync(path.join(media, NAME), { force: true });
      fs.writeFileSync(path.join(media, NAME), inside);
    };
    putInside();
    swapper = await startSwapper(media, NAME, outside);
    const counts = { outside: 0, serverErrors: 0, notFound: 0, answered: 0, other: [] as string[] };
    try {
      // Ten requests unless the entry sets its own number, with three as the limit handed to
      // mapLimited.
      await mapLimited(Array.from({ length: reader.requests ?? 10 }), 3, async () => {
        const reply = await send(reader);
        // The order of the branches sorts each reply once: server error, success, the route's own
        // not-found, then anything else. The not-found branch also takes a 400 with the "requires
        // a local" wording. Leftovers keep their status and the first 200 characters of the body,
        // so the failed comparison prints them.
        if (reply.status >= 500) counts.serverErrors++;
        else if (reply.status < 300) {
          // A success is no pass by itself: the answer is also examined, and counted as outside if
          // it shows the blue clip's colour, size or length.
          counts.answered++;
          if (showsOutside(reply)) counts.outside++;
        } else if ((reply.status === 404 || reply.status === 400) && /not found|requires a local/.test(JSON.parse(reply.body).error)) counts.notFound++;
        else counts.other.push(`${reply.status} ${reply.body.slice(0, 200)}`);
      });
    } finally {
      // The derived files are listed only after the swap has ended, and clearing the variable
      // tells afterAll that nothing is left to stop.
      await swapper.stop();
      swapper = undefined;
    }
    const made = madeFiles().filter((file) => !before.has(file));
    // How many requests meet which side depends on timing, so those two counts may be any number.
    // The rest are exact, and outsideFiles lists the offending paths by name if there are any.
    expect({ ...counts, outsideFiles: made.filter(fileShowsOutside) }).toEqual({
      outside: 0, serverErrors: 0, notFound: expect.any(Number), answered: expect.any(Number), other: [], outsideFiles: [],
    });
    // Shows that at least one request ran into the swap; without this the zeros above could come
    // from a race that never took place.
    expect(counts.notFound).toBeGreaterThan(0);
    // Left alone, the same request reads the inside file and answers.
    putInside();
    // The answered count may be zero during the race, so this last request proves that the reader
    // works with the very same input and that its refusals came from the swap.
    const settled = await send(reader);
    expect(settled.status, settled.body.slice(0, 300)).toBeLessThan(300);
    expect(showsOutside(settled)).toBe(false);
  }, 120_000);
});

/** A request written byte for byte, so a header can be sent twice. */
function wireRequest(origin: string, lines: string[], body = ""): Promise<{ status: number; headers: string; body: string }> {
  // Callers pass the request line and headers; the length, the close header and the blank line are
  // added here. A caller must not send its own Content-Length, or there would be two.
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => {
      // The empty string in the array yields the blank line that ends the headers. The length is
      // counted in bytes, not characters, so text beyond ASCII would still match. Asking the
      // server to close the connection is what makes the end event mark a complete reply.
      socket.end([...lines, `Content-Length: ${Buffer.byteLength(body)}`, "Connection: close", "", body].join("\r\n"));
    });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      // Headers and body are parted at the first blank line, four characters long. The status is
      // the second word, so "HTTP/1.1 400 Bad Request" gives 400. The body is taken as it arrives,
      // without undoing chunked transfer, so it suits replies sent with a plain length.
      const split = text.indexOf("\r\n\r\n");
      const head = text.slice(0, split);
      resolve({ status: Number(head.split(" ")[1]), headers: head, body: text.slice(split + 4) });
    });
  });
}

describe("headers HTTP allows once", () => {
  // A function, like host below, because the server does not exist yet when the table is built;
  // the rows are functions for the same reason.
  const cookie = () => `Cookie: ${editorHeaders(server.origin).cookie}`;
  const host = () => new URL(server.origin).host;
  it.each<{ desc: string; request: () => string[]; body?: string; header: string }>([
    { desc: "two local Hosts on a read", request: () => ["GET /api/keys HTTP/1.1", `Host: ${host()}`, `Host: ${host()}`, cookie()], header: "host" },
    { desc: "a local and a foreign Host on a read", request: () => ["GET /upload/list HTTP/1.1", `Host: ${host()}`, "Host: evil.example", cookie()], header: "host" },
    {
      desc: "a local and a foreign Host on a file write",
      // The local Host comes first on purpose. Node's parsed headers keep only the first Host, so
      // a check reading just that value would see the local one and miss the foreign one behind
      // it. The file name lets the listing show whether the upload was stored.
      request: () => ["PUT /upload?name=dup.mp4 HTTP/1.1", `Host: ${host()}`, "Host: evil.example", `Origin: ${server.origin}`, "Sec-Fetch-Site: same-origin", cookie()],
      body: "bytes",
      header: "host",
    },
    {
      desc: "two Origins on a write",
      request: () => ["POST /api/keys HTTP/1.1", `Host: ${host()}`, `Origin: ${server.origin}`, "Origin: https://evil.example", "Sec-Fetch-Site: same-origin", cookie(), "Content-Type: application/json"],
      body: "{}",
      header: "origin",
    },
    {
      desc: "two fetch-site marks on a write",
      // Node joins repeats of this header into one value, "same-origin, cross-site", so the second
      // mark is not lost but no longer equals either value. The expected answer names the
      // duplicate and not a failed origin check.
      request: () => ["PUT /upload?name=dup.mp4 HTTP/1.1", `Host: ${host()}`, `Origin: ${server.origin}`, "Sec-Fetch-Site: same-origin", "Sec-Fetch-Site: cross-site", cookie()],
      body: "bytes",
      header: "sec-fetch-site",
    },
    {
      desc: "two bearer tokens on the MCP endpoint",
      // The first token is the real one, so the request would be let in if only that one were
      // read; the refusal must come from there being two.
      request: () => ["POST /api/external-mcp/mcp HTTP/1.1", `Host: ${host()}`, `Authorization: Bearer ${externalMcpToken()}`, "Authorization: Bearer x", "Content-Type: application/json"],
      body: "{}",
      header: "authorization",
    },
  ])("$desc is refused 400 and changes nothing", async ({ request, body, header }) => {
    const before = snapshot(env.home).concat(snapshot(env.cwd));
    const reply = await wireRequest(server.origin, request(), body);
    // The error names the repeated header, which ties each refusal to the header the row doubled.
    expect([reply.status, JSON.parse(reply.body)]).toEqual([400, { error: `duplicate ${header} header` }]);
    expect(snapshot(env.home).concat(snapshot(env.cwd))).toEqual(before);
  });
});

describe("the MCP endpoint without its bearer token", () => {
  // A proper first message of the protocol, so nothing but the token stands between the POST and
  // an answer.
  const initialize = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "probe", version: "1" } } });
  it.each<{ desc: string; authorization?: (token: string) => string; page: boolean }>([
    { desc: "no token", page: false },
    { desc: "a wrong token", authorization: () => "Bearer not-the-token", page: false },
    { desc: "a lowercase scheme", authorization: (token) => `bearer ${token}`, page: false },
    { desc: "no token from the editor page", page: true },
    { desc: "a wrong token from the editor page", authorization: () => "Bearer not-the-token", page: true },
  ])("$desc is answered 401 with the Bearer challenge", async ({ authorization, page }) => {
    // The editor's headers bring its session along, while the other rows send little more than a
    // Host. Both must get the same 401: being the editor page does not stand in for the token. The
    // lowercase row uses the correct token, so the scheme has to be spelled "Bearer" exactly.
    const base = page ? editorHeaders(server.origin) : { host: new URL(server.origin).host };
    const headers: Record<string, string> = { ...base, "content-type": "application/json", accept: "application/json, text/event-stream" };
    if (authorization) headers.authorization = authorization(externalMcpToken());
    const before = snapshot(env.home).concat(snapshot(env.cwd));
    // The token is asked for before the method matters, so all three get the same reply. The
    // method is passed as the message to show which one failed.
    for (const method of ["POST", "GET", "DELETE"]) {
      const reply = await rawRequest(server.origin, "/api/external-mcp/mcp", { method, headers, body: method === "POST" ? initialize : undefined });
      expect([reply.status, reply.headers["www-authenticate"], JSON.parse(reply.body)], method).toEqual([401, "Bearer", { error: "invalid Reelmason MCP token" }]);
    }
    expect(snapshot(env.home).concat(snapshot(env.cwd))).toEqual(before);
  });
});

// Template code that leaves its render page (a link it clicks, its document's
// location, a refresh) fails as that template, on every render route, and the
// next render works. A still the renderer cannot draw is refused with the limit.
describe("renders a template or a size breaks", () => {
  // A small, empty timeline that the tests below spread and alter; 160×90 keeps each render light.
  const base = { id: "tl", name: "Main", order: 0, fps: 30, width: 160, height: 90, selectedId: null };
  // Wraps a snippet as the only item on the timeline, 15 frames or half a second at 30 frames a
  // second. The item's name, Probe, is what the error must quote later.
  const template = (code: string) => ({
    ...base,
    items: [{ id: "mg", track: "V1", name: "Probe", kind: "motion-graphic", startFrame: 0, durationInFrames: 15, code, props: {}, width: 160, height: 90 }],
  });
  // These are strings sent to the server as template code and are not run in the test process.
  // Each leaves the page by a different road, and each uses a path on the same server, so a
  // refusal cannot be put down to a foreign address.
  const NAVIGATING = {
    "a clicked link": `const Probe = ({ item }) => { const a = new Image().ownerDocument.createElement("a"); a.href = "/?away"; a.click(); return null; };`,
    "location.href": `const Probe = ({ item }) => { new Image().ownerDocument.location.href = "/?away"; return null; };`,
    "a meta refresh": `const Probe = ({ item }) => <meta httpEquiv="refresh" content="0;url=/?away" />;`,
  };
  // A reply that is not JSON, such as a rendered file, gives json: null instead of a parse error,
  // so a render that wrongly succeeds is reported by its status.
  const post = (route: string, body: unknown) =>
    rawRequest(server.origin, route, { method: "POST", headers: json(server.origin), body: JSON.stringify(body) }).then((reply) => ({
      status: reply.status,
      json: reply.headers["content-type"]?.startsWith("application/json") ? JSON.parse(reply.body) : null,
    }));

  // Two pages per render keep these small renders quick.
  const savedConcurrency = process.env.REELMASON_RENDER_CONCURRENCY;
  beforeAll(() => {
    process.env.REELMASON_RENDER_CONCURRENCY = "2";
  });
  afterAll(() => {
    // A variable that was unset has to be deleted: assigning undefined to an entry of process.env
    // would store the text "undefined".
    if (savedConcurrency === undefined) delete process.env.REELMASON_RENDER_CONCURRENCY;
    else process.env.REELMASON_RENDER_CONCURRENCY = savedConcurrency;
  });

  // Roads around the refused <meta> and to a document with no request: still routes alone.
  const MORE_NAVIGATING = {
    "a refresh set as markup": `const Probe = ({ item }) => { new Image().ownerDocument.body.innerHTML += '<meta http-equiv="refresh" content="0;url=/?away">'; return null; };`,
    "about:blank": `const Probe = ({ item }) => { new Image().ownerDocument.location.href = "about:blank"; return null; };`,
  };
  // Three ways of leaving on three routes make nine cases, and the two extra ways run on the still
  // route only, eleven in all.
  it.each([
    ...Object.entries(NAVIGATING).flatMap(([desc, code]) => ["/render-still", "/render-clip", "/export"].map((route) => ({ desc, code, route }))),
    ...Object.entries(MORE_NAVIGATING).map(([desc, code]) => ({ desc, code, route: "/render-still" })),
  ])("$route with a template that follows $desc answers 422 naming it", async ({ code, route }) => {
    const before = snapshot(env.home).concat(snapshot(env.cwd));
    // One body serves all three routes, with the frames and the download mode sent along each
    // time.
    const reply = await post(route, { state: template(code), frames: [0, 5], mode: "download" });
    expect(reply.status, JSON.stringify(reply.json)).toBe(422);
    expect(reply.json.error).toMatch(/^template Probe: /);
    // The message should speak of the template, so wording from the browser driver and the address
    // of the local render page must not show through.
    expect(JSON.stringify(reply.json)).not.toMatch(/Execution context|page\.evaluate|127\.0\.0\.1/);
    expect(snapshot(env.home).concat(snapshot(env.cwd))).toEqual(before);
  }, 120_000);

  it("a background export of a navigating template fails naming it, and the next render works", async () => {
    const { json: started } = await post("/export/job", { state: template(NAVIGATING["location.href"]) });
    let job: { status?: string } = {};
    // The job runs in the background, so it is polled every 100 ms for at most 600 rounds, about a
    // minute of waiting and inside the test's two-minute limit. Either final state ends the loop;
    // if neither comes, the status check below fails with the last state seen.
    for (let i = 0; i < 600 && job.status !== "failed" && job.status !== "succeeded"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      job = JSON.parse((await rawRequest(server.origin, `/export/job/${started.renderId}`, { headers: editorHeaders(server.origin) })).body);
    }
    expect(job.status).toBe("failed");
    expect(JSON.stringify(job)).toContain("template Probe: navigated the render page away");
    // An empty timeline is enough to show that the renderer recovered. The length check rules out
    // a frame that came back empty.
    const next = await post("/render-still", { state: { ...base, items: [] }, frames: [0] });
    expect([next.status, next.json.frames[0].base64.length > 100]).toEqual([200, true]);
  }, 120_000);

  /** Width and height of a baseline or progressive JPEG. */
  function jpegSize(bytes: Buffer): { width: number; height: number } | null {
    // Starts after the two-byte opening marker and hops from segment to segment. The bound keeps
    // the reads below inside the buffer, and a file with no frame header ends in null, which fails
    // the comparison.
    for (let at = 2; at + 9 < bytes.length; ) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1]!;
      // These two markers open a baseline or a progressive frame. After the marker (2 bytes), the
      // length (2) and the precision (1) come the height at offset 5 and the width at offset 7, so
      // height is read first.
      if (marker === 0xc0 || marker === 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
      // A segment's length counts its own two bytes but not the marker's, hence the extra 2: a
      // segment at offset 2 with length 16 is followed by one at 20.
      at += 2 + bytes.readUInt16BE(at + 2);
    }
    return null;
  }

  // Shrinking 1×20,000 to the height limit would leave it 16,384 / 20,000 = 0.82 pixel wide, less
  // than the one pixel a picture needs. The taller rows come out narrower still. The message must
  // quote the size that was asked for.
  it.each([[1, 20_000], [1, 30_000], [1, 100_000]])("a still of %i×%i is refused 400 with the limit", async (width, height) => {
    const reply = await post("/render-still", { state: { ...base, width, height, items: [] }, frames: [0] });
    expect([reply.status, reply.json.error]).toEqual([400, `a still of ${width}×${height} cannot be drawn: stills are at most 16384 pixels tall and at least 1 pixel wide`]);
  }, 120_000);

  // Sizes that can be shrunk are drawn in proportion. 640×65,535 is scaled by about 0.25 to reach
  // 16,384 tall, which makes it 160 wide; 8×16,385 barely shrinks and stays 8 wide after rounding;
  // 20,000×20,000 is brought down to 640 on both sides.
  it.each([
    { width: 8, height: 16_385, drawn: { width: 8, height: 16_384 } },
    { width: 640, height: 65_535, drawn: { width: 160, height: 16_384 } },
    { width: 20_000, height: 20_000, drawn: { width: 640, height: 640 } },
  ])("a still of $width×$height is drawn at $drawn.width×$drawn.height", async ({ width, height, drawn }) => {
    const reply = await post("/render-still", { state: { ...base, width, height, items: [] }, frames: [0] });
    expect(reply.status, JSON.stringify(reply.json)).toBe(200);
    // The size is read from the picture's own bytes, so it is the drawn image that is measured and
    // not a figure the reply reports about it.
    expect(jpegSize(Buffer.from(reply.json.frames[0].base64, "base64"))).toEqual(drawn);
  }, 120_000);
});
