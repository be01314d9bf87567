/*
 * Tests the speech model routes and the model file proxy on one server, with a local fixture in
 * place of the download sources. The sources must be running before a download starts, and the
 * plugin reads their addresses through a getter. Every test begins with an empty cache and an
 * empty request log, then either downloads the fixture tier or writes it straight to disk and
 * damages it. The first group follows listing, downloading, polling and deleting; the second asks
 * the proxy for the same cached files.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { asrModelsPlugin } from "../../../server/plugins/asr-models";
import { hfProxyPlugin } from "../../../server/plugins/hf-proxy";
import { parseModelFileTarget } from "../../../server/inference/model-files";
import { modelCachePath } from "../../../shared/model-cache-path";
import { GGML_SOURCE_MODEL_ID } from "../../../shared/asr-models";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { directCurlEnv, startModelSources, type ModelSourceFixture } from "../../helpers/modelSources";
import { FIXTURE_ASR_CATALOG, FIXTURE_CATALOGS, FIXTURE_PACK, FIXTURE_TIER, GGML_BYTES, TIER_FILES, publishFixtureFiles } from "../../helpers/modelCatalogs";

let sources: ModelSourceFixture;
beforeAll(async () => {
  sources = await startModelSources();
  publishFixtureFiles(sources.files);
  // With modelscope answering 404, a download can finish only by falling back to another source.
  sources.behave = (source) => (source === "modelscope" ? "404" : "serve");
});
// The optional call keeps a failed start from being followed by a second error here, when sources
// was never assigned.
afterAll(() => sources?.close());

/**
 * The getter puts off reading sources.bases until the plugin asks for it, because sources has no
 * value until beforeAll has run.
 */
const ctx = useMediaServer(() => [
  hfProxyPlugin({ catalogs: FIXTURE_CATALOGS }),
  asrModelsPlugin({ catalog: FIXTURE_ASR_CATALOG, download: { get sources() { return sources.bases; }, env: directCurlEnv() } }),
]);

/**
 * These paths are functions so that ctx.env is read when a test runs, not while the module loads.
 */
const cache = () => modelCachePath(ctx.env.home);
/**
 * The model id holds a slash, so the repository becomes nested directories below the cache.
 */
const tierDir = () => path.join(cache(), ...FIXTURE_TIER.modelId!.split("/"));
/**
 * The GGML file lives outside the repository directory, so removing tierDir() alone would leave it
 * behind.
 */
const ggmlPath = () => path.join(cache(), "ggml", FIXTURE_TIER.ggmlFile!.fileName);
/**
 * Sums the ONNX repository files only; a full tier is this plus GGML_BYTES.length.
 */
const onnxBytes = Object.values(TIER_FILES).reduce((sum, body) => sum + body.length, 0);

/**
 * Puts a complete tier on disk without a download. The bytes are exactly those of the fixture, so
 * the tier passes verification until a test changes something.
 */
function installTier(): void {
  for (const [file, body] of Object.entries(TIER_FILES)) {
    // File keys may contain a folder, such as onnx/, so the parent of each file is created first.
    mkdirSync(path.dirname(path.join(tierDir(), file)), { recursive: true });
    writeFileSync(path.join(tierDir(), file), body);
  }
  mkdirSync(path.dirname(ggmlPath()), { recursive: true });
  writeFileSync(ggmlPath(), GGML_BYTES);
}

const listed = async () => (await editorJson(ctx, "/api/asr-models")).json.models as Array<Record<string, unknown>>;
const fixtureState = async () => (await listed()).find((model) => model.id === "fixture")!;

/**
 * Polls every 20 ms until the status is something other than downloading. That includes error and
 * also idle, so a wrong id returns at once. The loop has no limit of its own and relies on the
 * test timeout.
 */
async function waitForTask(id: string): Promise<Record<string, unknown>> {
  for (;;) {
    const { json } = await editorJson(ctx, `/api/asr-models/download/${id}`);
    if (json.status !== "downloading") return json;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(() => {
  // The force option accepts a cache that does not exist yet.
  rmSync(cache(), { recursive: true, force: true });
  // Empties the array in place, because the fixture keeps adding to that same array.
  sources.requests.length = 0;
});

describe("/api/asr-models", () => {
  it("lists a tier this build cannot fetch as unpinned, with the reason a download would give", async () => {
    const tiny = (await listed()).find((model) => model.id === "tiny")!;
    expect(tiny).toMatchObject({ downloaded: false, pinned: false, reason: "tiny is not pinned in this build" });
    // Every tier this build cannot fetch says what to use instead: a cloud provider.
    for (const model of (await listed()).filter((entry) => entry.pinned === false)) {
      // The pattern is anchored at the start only, so more text may follow the last key name it
      // lists.
      expect(model.alternative).toMatch(/^可改用云端转写：在设置中选择 PREFERRED_TRANSCRIPTION_PROVIDER 并保存它的密钥（ASSEMBLYAI_API_KEY、OPENAI_API_KEY/);
    }
    // The refusal is compared with the listed reason itself, so the two texts cannot drift apart.
    expect((await editorJson(ctx, "/api/asr-models/download", { id: "tiny" })).json.error).toBe(tiny.reason);
  });

  it("downloads a tier in the background and then reports it present", async () => {
    // This comparison is exact, so a task entry from an earlier download of this tier would fail
    // it. A finished download does leave one, as the last assertion of this test shows.
    expect(await fixtureState()).toEqual({
      id: "fixture",
      modelId: FIXTURE_TIER.modelId,
      label: "Whisper Fixture",
      sizeLabel: "约 0MB",
      language: "中文 / English",
      downloaded: false,
      onnxDownloaded: false,
      ggmlDownloaded: false,
      bytes: 0,
      pinned: true,
    });
    const started = await editorJson(ctx, "/api/asr-models/download", { id: "fixture" });
    expect(started.status).toBe(200);
    // One task covers both parts of the tier: the GGML file is added to the ONNX bytes in the
    // total. The answer arrives while the work is still going on.
    expect(started.json.task).toMatchObject({ id: "fixture", status: "downloading", filesTotal: 4, bytesTotal: onnxBytes + GGML_BYTES.length });
    // Starting the same tier again during a download answers with a running task, not an error.
    const again = await editorJson(ctx, "/api/asr-models/download", { id: "fixture" });
    expect(again.json.task.status).toBe("downloading");
    expect(await waitForTask("fixture")).toMatchObject({ status: "done", filesDone: 4, bytesDone: onnxBytes + GGML_BYTES.length });
    expect(readFileSync(ggmlPath())).toEqual(GGML_BYTES);
    expect(await fixtureState()).toMatchObject({ downloaded: true, bytes: onnxBytes + GGML_BYTES.length, task: { status: "done" } });
  });

  it("counts verified ONNX without the GGML file as not downloaded", async () => {
    installTier();
    rmSync(ggmlPath());
    // Both parts are needed for downloaded to be true, and the missing file adds nothing to bytes.
    expect(await fixtureState()).toMatchObject({ onnxDownloaded: true, ggmlDownloaded: false, downloaded: false, bytes: onnxBytes });
  });

  it("moves a GGML file from its legacy place on the first inspection", async () => {
    installTier();
    // The legacy place is inside the directory of the source repository, named by its model id.
    const legacy = path.join(cache(), ...GGML_SOURCE_MODEL_ID.split("/"), FIXTURE_TIER.ggmlFile!.fileName);
    mkdirSync(path.dirname(legacy), { recursive: true });
    writeFileSync(legacy, GGML_BYTES);
    rmSync(ggmlPath());
    // Listing the models is what moves the file, so the two checks on disk must come after this
    // call.
    expect(await fixtureState()).toMatchObject({ downloaded: true });
    expect(existsSync(legacy)).toBe(false);
    expect(existsSync(ggmlPath())).toBe(true);
  });

  it("a file one byte short fails the tier, and a new download fetches that file alone", async () => {
    installTier();
    const decoder = path.join(tierDir(), "onnx/decoder_model_merged_quantized.onnx");
    // The file still exists with nearly all its bytes, so a check for existence alone would accept
    // it.
    truncateSync(decoder, TIER_FILES["onnx/decoder_model_merged_quantized.onnx"]!.length - 1);
    expect(await fixtureState()).toMatchObject({ onnxDownloaded: false, ggmlDownloaded: true });
    await editorJson(ctx, "/api/asr-models/download", { id: "fixture" });
    expect(await waitForTask("fixture")).toMatchObject({ status: "done", filesDone: 4 });
    // A Set is used because one file may be asked of more than one source. What counts is that no
    // other file was requested.
    expect(new Set(sources.requests.map((request) => request.key))).toEqual(new Set([`${FIXTURE_TIER.modelId}/onnx/decoder_model_merged_quantized.onnx`]));
  });

  it("records a failed download in the task, not in the request", async () => {
    // Every source now serves altered data, so falling back cannot rescue the download.
    sources.behave = () => "tamper";
    try {
      expect((await editorJson(ctx, "/api/asr-models/download", { id: "fixture" })).status).toBe(200);
      expect(await waitForTask("fixture")).toMatchObject({ status: "error", error: "model download failed integrity verification", filesDone: 0 });
    } finally {
      // beforeEach does not reset this behaviour, so it is restored here even when an assertion
      // fails; otherwise later downloads would get altered data.
      sources.behave = (source) => (source === "modelscope" ? "404" : "serve");
    }
  });

  it("deletes the whole repository directory and the GGML file", async () => {
    installTier();
    // A file unknown to the catalog shows that the directory goes as a whole, not just the listed
    // files.
    writeFileSync(path.join(tierDir(), "extra.txt"), "not in the catalog");
    expect(await editorJson(ctx, "/api/asr-models/delete", { id: "fixture" })).toMatchObject({ status: 200, json: { ok: true } });
    expect(existsSync(tierDir())).toBe(false);
    expect(existsSync(ggmlPath())).toBe(false);
  });

  // The last row sends no bytes at all. Its id counts as empty, which is why the expected message
  // ends in a space.
  it.each([
    ["an unknown tier", "/api/asr-models/download", { id: "nope" }, 400, "unknown model nope"],
    ["an unpinned tier", "/api/asr-models/download", { id: "tiny" }, 400, "tiny is not pinned in this build"],
    ["deleting an unpinned tier", "/api/asr-models/delete", { id: "tiny" }, 400, "tiny is not pinned in this build"],
    ["an empty body", "/api/asr-models/download", undefined, 400, "unknown model "],
  ])("refuses %s", async (_desc, route, body, status, error) => {
    const reply = await rawRequest(ctx.server.origin, route, {
      method: "POST",
      headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json; charset=utf-8" },
      body: body === undefined ? "" : JSON.stringify(body),
    });
    expect({ status: reply.status, json: JSON.parse(reply.body) }).toEqual({ status, json: { error } });
    // Error answers must not be cached either.
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  // The oversized row is 9009 bytes, 9000 letters plus 9 of JSON around them, against a limit of
  // 8192. An undefined error means that only the status is compared.
  it.each([
    // the request gate refuses a write without the credential before the route sees it
    ["no credential", { "content-type": "application/json" }, false, "{}", 403, "invalid request origin"],
    ["a text body", { "content-type": "text/plain" }, true, "{}", 415, "content-type must be application/json"],
    ["a body over 8 KiB", { "content-type": "application/json" }, true, JSON.stringify({ id: "x".repeat(9000) }), 413, "body too large"],
    ["a body that is not JSON", { "content-type": "application/json" }, true, "{id:", 400, undefined],
  ])("answers %s", async (_desc, headers, credential, body, status, error) => {
    // Without the credential the request still carries a matching host and origin, so the missing
    // credential is the only reason left for the 403.
    const base = credential ? editorHeaders(ctx.server.origin) : { host: new URL(ctx.server.origin).host, origin: ctx.server.origin, "sec-fetch-site": "same-origin" };
    const reply = await rawRequest(ctx.server.origin, "/api/asr-models/download", { method: "POST", headers: { ...base, ...headers }, body });
    expect(reply.status).toBe(status);
    if (error) expect(JSON.parse(reply.body).error).toBe(error);
    // beforeEach removed the cache, so its absence shows that a refused request wrote nothing
    // there.
    expect(existsSync(cache())).toBe(false);
  });

  it("answers idle for a tier without a task and 404 off the routes", async () => {
    expect((await editorJson(ctx, "/api/asr-models/download/unknown")).json).toEqual({ status: "idle" });
    // A dot in the id does not match the download route, so this is a 404 and not an idle task.
    expect(await editorJson(ctx, "/api/asr-models/download/a.b")).toMatchObject({ status: 404, json: { error: "not found" } });
  });
});

describe("/api/hf-proxy", () => {
  const tierFile = (revision: string, file: string) => `/api/hf-proxy/${FIXTURE_TIER.modelId}/resolve/${revision}/${file}`;
  // Sends the editor headers by default and lets a test add its own, such as range, or change the
  // method.
  const get = (target: string, headers: Record<string, string> = {}, method = "GET") =>
    rawRequest(ctx.server.origin, target, { method, headers: { ...editorHeaders(ctx.server.origin), ...headers } });

  it.each([
    ["a dot-dot segment", `${FIXTURE_TIER.modelId}/resolve/${"d".repeat(40)}/onnx/../config.json`],
    ["an encoded slash", `${FIXTURE_TIER.modelId}/resolve/${"d".repeat(40)}/onnx%2Fencoder_model_quantized.onnx`],
    ["a backslash", `${FIXTURE_TIER.modelId}/resolve/${"d".repeat(40)}/onnx\\encoder_model_quantized.onnx`],
  ])("refuses a path with %s before any lookup", (_desc, rest) => {
    // the server frame already answers these 400 "invalid request path"; the parser refuses them on its own too
    expect(parseModelFileTarget(`/${rest}`, FIXTURE_CATALOGS)).toBeUndefined();
    // This accepted path is the counterpart to the refusals above. It also shows that main is
    // translated to the pinned revision, so later steps work with a fixed one.
    expect(parseModelFileTarget(`/${FIXTURE_TIER.modelId}/resolve/main/config.json`, FIXTURE_CATALOGS)).toEqual({
      modelId: FIXTURE_TIER.modelId,
      revision: "d".repeat(40),
      filePath: "config.json",
    });
  });

  // The GGML file belongs to the tier but is not served here, and main works as a revision for a
  // tier but not for a pack.
  it.each([
    ["an empty segment", `/api/hf-proxy/${FIXTURE_TIER.modelId}/resolve/${"d".repeat(40)}//config.json`],
    ["a GGML file", `/api/hf-proxy/${FIXTURE_TIER.modelId}/resolve/${"d".repeat(40)}/${FIXTURE_TIER.ggmlFile!.fileName}`],
    ["another revision", tierFile("a".repeat(40), "config.json")],
    ["a pack at main", `/api/hf-proxy/${FIXTURE_PACK.modelId}/resolve/main/config.json`],
    ["an unpinned shipped tier", `/api/hf-proxy/onnx-community/whisper-tiny/resolve/main/config.json`],
  ])("answers 400 for %s", async (_desc, target) => {
    const reply = await get(target);
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({ status: 400, body: { error: "invalid or unavailable catalog model path" } });
  });

  it("serves a verified file at the pinned revision and at main, with the caching headers", async () => {
    installTier();
    // Both names lead to the same pinned file, so even the answer for main carries the immutable
    // header.
    for (const revision of ["d".repeat(40), "main"]) {
      const reply = await get(tierFile(revision, "config.json"));
      expect(reply.status).toBe(200);
      expect(reply.body).toBe(TIER_FILES["config.json"]!.toString());
      expect(reply.headers).toMatchObject({ "content-type": "application/json", "cache-control": "private, max-age=31536000, immutable", "accept-ranges": "bytes" });
    }
  });

  it("answers 404 for a short file, a link or a directory outside the cache, and leaves them", async () => {
    installTier();
    const config = path.join(tierDir(), "config.json");
    truncateSync(config, TIER_FILES["config.json"]!.length - 1);
    expect((await get(tierFile("main", "config.json"))).status).toBe(404);
    // The proxy refuses a damaged file without deleting it.
    expect(existsSync(config)).toBe(true);
    // The copy has the correct bytes, so the 404 that follows is due to the link and not to the
    // content.
    const copy = path.join(ctx.env.cwd, "config-copy.json");
    writeFileSync(copy, TIER_FILES["config.json"]!);
    rmSync(config);
    symlinkSync(copy, config);
    const linked = await get(tierFile("main", "config.json"));
    expect({ status: linked.status, body: JSON.parse(linked.body) }).toEqual({ status: 404, body: { error: "model pack file is not installed and verified" } });
    const outside = path.join(ctx.env.cwd, "outside-model");
    mkdirSync(path.join(outside, "onnx"), { recursive: true });
    writeFileSync(path.join(outside, "onnx/encoder_model_quantized.onnx"), TIER_FILES["onnx/encoder_model_quantized.onnx"]!);
    rmSync(tierDir(), { recursive: true });
    // Now the file is a regular one with correct bytes and the directory above it is the link.
    // Checking only the last path component would miss this.
    symlinkSync(outside, tierDir());
    expect((await get(tierFile("main", "onnx/encoder_model_quantized.onnx"))).status).toBe(404);
  });

  it("answers byte ranges of a 1000-byte file", async () => {
    installTier(); // the quantized encoder of the fixture tier is 1000 bytes
    const target = tierFile("main", "onnx/encoder_model_quantized.onnx");
    // A suffix range counts from the end: 1000 - 100 gives 900 as the first byte and 999 as the
    // last.
    const suffix = await get(target, { range: "bytes=-100" });
    expect(suffix.status).toBe(206);
    expect(suffix.headers["content-range"]).toBe("bytes 900-999/1000");
    expect(suffix.headers["content-length"]).toBe("100");
    // HEAD must report the same range and length as GET while sending no body.
    const head = await get(target, { range: "bytes=-100" }, "HEAD");
    expect([head.status, head.headers["content-range"], head.headers["content-length"], head.body]).toEqual([206, "bytes 900-999/1000", "100", ""]);
    // The first range ends at 1000, one past the last index 999, and is refused instead of
    // shortened. The second asks for two ranges and the third for zero bytes.
    for (const range of ["bytes=0-1000", "bytes=0-1,5-6", "bytes=-0"]) {
      const refused = await get(target, { range });
      expect([refused.status, refused.headers["content-range"], JSON.parse(refused.body)]).toEqual([416, "bytes */1000", { error: "range not satisfiable" }]);
    }
    const post = await get(target, {}, "POST");
    expect([post.status, JSON.parse(post.body)]).toEqual([405, { error: "method not allowed — use GET or HEAD" }]);
  });
});

