import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { modelPacksPlugin, modelPackMutationRequestError } from "../../../server/plugins/model-packs";
import { ModelPacksService } from "../../../server/inference/model-packs";
import { unpinnedEntry } from "../../../server/inference/model-files";
import { MODEL_PACKS } from "../../../shared/model-packs/catalog";
import { modelCachePath } from "../../../shared/model-cache-path";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { directCurlEnv, startModelSources, type ModelSourceFixture } from "../../helpers/modelSources";
import { FIXTURE_PACK, PACK_FILES, publishFixtureFiles } from "../../helpers/modelCatalogs";

let sources: ModelSourceFixture;
let cacheBroken = false;
/** Hugging Face's base while a test wants it dead: a loopback port nobody listens on. */
let huggingFaceBase: string | undefined;
let curlCommand: string | undefined;
const serve = () => (sources.behave = (source) => (source === "modelscope" ? "404" : "serve"));
beforeAll(async () => {
  sources = await startModelSources();
  publishFixtureFiles(sources.files);
  serve();
});
afterAll(() => sources?.close());

const ctx = useMediaServer(() => [
  modelPacksPlugin({
    packs: [FIXTURE_PACK, MODEL_PACKS[0]!],
    cacheDir: () => {
      if (cacheBroken) throw new Error("model cache unreadable");
      return modelCachePath(ctx.env.home);
    },
    download: {
      get sources() {
        return { ...sources.bases, ...(huggingFaceBase ? { huggingface: huggingFaceBase } : {}) };
      },
      get curlCommand() {
        return curlCommand;
      },
      env: directCurlEnv(),
    },
  }),
]);

const cache = () => modelCachePath(ctx.env.home);
const packRoot = () => path.join(cache(), ...FIXTURE_PACK.modelId!.split("/"));
const staging = () => path.join(cache(), ".model-pack-staging");
const post = (action: string, body: unknown) => editorJson(ctx, `/api/model-packs/${action}`, body);

function installPack(root = packRoot()): void {
  for (const [file, body] of Object.entries(PACK_FILES)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), body);
  }
}

async function settled(): Promise<Record<string, unknown> | null> {
  for (;;) {
    const { json } = await editorJson(ctx, `/api/model-packs/tasks/${FIXTURE_PACK.id}`);
    if (json.task?.status !== "downloading") return json.task;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const packEntry = async () => (await editorJson(ctx, "/api/model-packs")).json.packs[0];

beforeEach(async () => {
  serve();
  await post("cancel", { id: FIXTURE_PACK.id });
  await post("delete", { id: FIXTURE_PACK.id });
  rmSync(cache(), { recursive: true, force: true });
  sources.requests.length = 0;
});

describe("/api/model-packs", () => {
  it("lists a pack this build cannot fetch as unpinned, with the reason a download would give", async () => {
    const { json } = await editorJson(ctx, "/api/model-packs");
    expect(json.packs[1]).toMatchObject({ id: "rhythm-lite", status: "absent", pinned: false, reason: "rhythm-lite is not pinned in this build" });
    // Each one says what the user can do instead.
    expect(json.packs[1].alternative).toBe("此版本不能在本机检测节拍：请按听感手动在节拍处剪切或添加标记。");
    for (const pack of MODEL_PACKS) expect(unpinnedEntry("pack", pack.id).alternative).toEqual(expect.any(String));
    expect((await post("download", { id: "rhythm-lite" })).json.error).toBe(json.packs[1].reason);
  });

  it("downloads a pack into staging and swaps it into place", async () => {
    expect(await packEntry()).toMatchObject({ id: FIXTURE_PACK.id, status: "absent", installedBytes: 0, pinned: true });
    expect((await packEntry()).reason).toBeUndefined();
    const started = await post("download", { id: FIXTURE_PACK.id });
    expect(started.status).toBe(202);
    expect(started.json.task).toMatchObject({ status: "downloading", bytesTotal: FIXTURE_PACK.sizeBytes, filesTotal: 3 });
    expect(await settled()).toEqual({
      id: FIXTURE_PACK.id,
      status: "installed",
      bytesDone: FIXTURE_PACK.sizeBytes,
      bytesTotal: FIXTURE_PACK.sizeBytes,
      filesDone: 3,
      filesTotal: 3,
    });
    expect(readFileSync(path.join(packRoot(), "onnx/model_q4.onnx"))).toEqual(PACK_FILES["onnx/model_q4.onnx"]);
    expect(readdirSync(staging())).toEqual([]);
    expect(await packEntry()).toMatchObject({ status: "installed", installedBytes: FIXTURE_PACK.sizeBytes });
  });

  it("gives up a refusing source at its first attempt and skips it for the pack's other files", async () => {
    const port = net.createServer();
    await new Promise<void>((resolve) => port.listen(0, "127.0.0.1", resolve));
    huggingFaceBase = `http://127.0.0.1:${(port.address() as net.AddressInfo).port}/hf`;
    await new Promise<void>((resolve) => port.close(() => resolve()));
    const scratch = mkdtempSync(path.join(os.tmpdir(), "pack-curl-"));
    const log = path.join(scratch, "argv.log");
    curlCommand = path.join(scratch, "curl.sh");
    writeFileSync(curlCommand, `#!/bin/sh\necho "$@" >> "${log}"\nexec curl "$@"\n`);
    chmodSync(curlCommand, 0o755);
    try {
      const started = performance.now();
      expect((await post("download", { id: FIXTURE_PACK.id })).status).toBe(202);
      expect(await settled()).toMatchObject({ status: "installed", filesDone: 3 });
      expect(performance.now() - started).toBeLessThan(10_000);
      const runs = readFileSync(log, "utf8").trim().split("\n");
      expect(runs.filter((args) => args.includes(huggingFaceBase!))).toHaveLength(1);
      expect(runs.filter((args) => args.includes(sources.bases.hfCdn)).length).toBeGreaterThanOrEqual(3);
    } finally {
      huggingFaceBase = undefined;
      curlCommand = undefined;
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it("answers an installed pack with a finished task and fetches nothing", async () => {
    installPack();
    const started = await post("download", { id: FIXTURE_PACK.id });
    expect(started).toMatchObject({ status: 202, json: { task: { status: "installed", bytesDone: FIXTURE_PACK.sizeBytes, filesDone: 3 } } });
    expect(sources.requests).toEqual([]);
  });

  it("shows a damaged file, then fetches it alone and replaces the directory", async () => {
    installPack();
    writeFileSync(path.join(packRoot(), "vocab.txt"), "a\nb\nX\n");
    writeFileSync(path.join(packRoot(), "notes.txt"), "kept by the user");
    expect(await packEntry()).toMatchObject({ status: "error", error: "vocab.txt failed SHA-256 verification" });
    await post("download", { id: FIXTURE_PACK.id });
    expect(await settled()).toMatchObject({ status: "installed" });
    expect(new Set(sources.requests.map((request) => request.key))).toEqual(new Set([`${FIXTURE_PACK.modelId}/vocab.txt`]));
    expect(readFileSync(path.join(packRoot(), "vocab.txt"))).toEqual(PACK_FILES["vocab.txt"]);
    expect(existsSync(path.join(packRoot(), "notes.txt"))).toBe(false); // the whole directory was swapped
  });

  it("a cancel removes the task and the staging directory", async () => {
    const slowFile = (source: string) => (source === "modelscope" || source === "huggingface" ? "404" : "slow");
    sources.behave = (source, key) => (key.endsWith("model_q4.onnx") ? slowFile(source) : source === "modelscope" ? "404" : "serve");
    await post("download", { id: FIXTURE_PACK.id });
    while (!sources.requests.some((request) => request.key.endsWith("model_q4.onnx") && request.source === "hf-cdn")) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await post("cancel", { id: FIXTURE_PACK.id })).toMatchObject({ status: 200, json: { ok: true } });
    expect((await editorJson(ctx, `/api/model-packs/download/${FIXTURE_PACK.id}`)).json).toEqual({ task: null });
    expect(readdirSync(staging())).toEqual([]);
    expect(existsSync(packRoot())).toBe(false);
  });

  it("deletes the catalog files and emptied directories, keeping other files", async () => {
    installPack();
    writeFileSync(path.join(packRoot(), "mine.txt"), "x");
    expect(await post("delete", { id: FIXTURE_PACK.id })).toMatchObject({ status: 200, json: { ok: true } });
    expect(readdirSync(packRoot())).toEqual(["mine.txt"]);
    expect(await post("delete", { id: FIXTURE_PACK.id })).toMatchObject({ status: 200, json: { ok: true } });
  });

  it.each([
    ["an empty id", "download", { id: "" }, "Unknown model pack: (empty)"],
    ["an unknown pack", "cancel", { id: "nope" }, "Unknown model pack: nope"],
    ["an unpinned shipped pack", "download", { id: "rhythm-lite" }, "rhythm-lite is not pinned in this build"],
  ])("answers 400 for %s", async (_desc, action, body, error) => {
    expect(await post(action, body)).toMatchObject({ status: 400, json: { error } });
    expect(existsSync(staging()) ? readdirSync(staging()) : []).toEqual([]);
  });

  it("reads an empty body as {} and refuses a body over 8 KiB with 413", async () => {
    const send = (body: string) =>
      rawRequest(ctx.server.origin, "/api/model-packs/download", {
        method: "POST",
        headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json; charset=utf-8" },
        body,
      });
    const empty = await send("");
    expect([empty.status, JSON.parse(empty.body)]).toEqual([400, { error: "Unknown model pack: (empty)" }]);
    const large = await send(JSON.stringify({ id: FIXTURE_PACK.id, pad: "x".repeat(9000) }));
    expect([large.status, JSON.parse(large.body)]).toEqual([413, { error: "Request body is too large" }]);
    const broken = await send("{");
    expect([broken.status, JSON.parse(broken.body)]).toEqual([400, { error: "Request body must be valid JSON" }]);
    expect(existsSync(packRoot())).toBe(false);
  });

  it("answers the task routes and 404 off them", async () => {
    expect((await editorJson(ctx, `/api/model-packs/tasks/${FIXTURE_PACK.id}`)).json).toEqual({ task: null });
    expect(await editorJson(ctx, "/api/model-packs/tasks/unknown-pack")).toMatchObject({ status: 400, json: { error: "Unknown model pack: unknown-pack" } });
    expect(await editorJson(ctx, "/api/model-packs/tasks/a.b")).toMatchObject({ status: 404, json: { error: "Not found" } });
  });

  it("answers 500, not 400, when the catalog cannot be inspected", async () => {
    cacheBroken = true;
    try {
      expect(await editorJson(ctx, "/api/model-packs")).toMatchObject({ status: 500, json: { error: "model cache unreadable" } });
    } finally {
      cacheBroken = false;
    }
  });
});

describe("swap recovery", () => {
  const service = () => new ModelPacksService({ packs: [FIXTURE_PACK], cacheDir: cache });
  const backup = () => path.join(staging(), `${FIXTURE_PACK.id}.backup`);

  it("turns a backup without a pack root into the root at the next catalog read", async () => {
    installPack(backup());
    mkdirSync(path.join(staging(), FIXTURE_PACK.id), { recursive: true });
    const [entry] = await service().catalog();
    expect(entry).toMatchObject({ status: "installed" });
    expect(existsSync(backup())).toBe(false);
    expect(readdirSync(staging())).toEqual([]);
  });

  it("deletes a leftover backup when the pack root exists", async () => {
    installPack();
    installPack(backup());
    const before = statSync(path.join(packRoot(), "config.json")).ino;
    await service().ensureRecovered();
    expect(existsSync(backup())).toBe(false);
    expect(statSync(path.join(packRoot(), "config.json")).ino).toBe(before);
  });
});

describe("mutation header checks", () => {
  it.each([
    [{ "content-type": "text/plain" }, { status: 415, message: "content-type must be application/json" }],
    [{ "content-type": "application/json", "sec-fetch-site": "cross-site" }, { status: 403, message: "cross-site requests are not allowed" }],
    [{ "content-type": "application/json", "sec-fetch-site": "same-site" }, null],
    [{ "content-type": "application/json", origin: "http://evil.test", host: "127.0.0.1:5" }, { status: 403, message: "untrusted request origin" }],
    [{ "content-type": "application/json", origin: "not a url", host: "127.0.0.1:5" }, { status: 403, message: "untrusted request origin" }],
    [{ "content-type": "application/json; charset=utf-8", origin: "http://127.0.0.1:5", host: "127.0.0.1:5" }, null],
  ])("%o", (headers, expected) => {
    expect(modelPackMutationRequestError(headers)).toEqual(expected);
  });
});
