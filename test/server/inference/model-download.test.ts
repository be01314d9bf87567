import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer } from "node:net";
import { downloadModelFile, type DownloadModelOptions, type ModelSourceName } from "../../../server/inference/model-download";
import { directCurlEnv, fixtureBytes, sha256, startModelSources, type ModelSourceFixture } from "../../helpers/modelSources";
import { useTempEnvironment } from "../../helpers/server";

const MIB = 1024 * 1024;
let sources: ModelSourceFixture;
let dir: string;

let closedPortBase: string;
let silentBase: string;
// Takes every connection and never answers a byte.
const silent = createServer((socket) => socket.on("error", () => undefined));

beforeAll(async () => {
  sources = await startModelSources();
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentBase = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
  // a port that was just free: nothing listens there, so connections are refused
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPortBase = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(async () => {
  silent.close();
  await sources.close();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "model-download-"));
  sources.requests.length = 0;
  sources.behave = () => "serve";
  return () => rmSync(dir, { recursive: true, force: true });
});

let modelCounter = 0;
/** A fresh repository per test, so the absent-source memory of one test leaves the others alone. */
function repository(files: Record<string, Buffer>): string {
  const modelId = `owner/model-${(modelCounter += 1)}`;
  for (const [file, body] of Object.entries(files)) sources.files.set(`${modelId}/${file}`, body);
  return modelId;
}

function fetchFile(modelId: string, file: string, extra: DownloadModelOptions = {}) {
  const body = sources.files.get(`${modelId}/${file}`)!;
  const destination = path.join(dir, ...file.split("/"));
  const options: DownloadModelOptions = {
    expectedBytes: body.length,
    expectedSha256: sha256(body),
    sources: sources.bases,
    catalogs: { asrModels: [], modelPacks: [] },
    env: directCurlEnv(),
    ...extra,
  };
  return { destination, run: () => downloadModelFile({ modelId, revision: "c".repeat(40), filePath: file }, destination, options) };
}

const sourcesAsked = () => sources.requests.map((request) => request.source);

describe("downloadModelFile", () => {
  it.each(["404", "missing-code"] as const)("a ModelScope %s marks it absent for that model only", async (answer) => {
    const modelId = repository({ "a.json": fixtureBytes(100, 1), "b.json": fixtureBytes(200, 2) });
    sources.behave = (source) => (source === "modelscope" ? answer : "serve");
    const first = fetchFile(modelId, "a.json");
    await first.run();
    expect(readFileSync(first.destination)).toEqual(sources.files.get(`${modelId}/a.json`));
    // ModelScope's rounds (a 404 repeats quickly), then Hugging Face's probe and transfer
    expect(sourcesAsked().slice(-3)).toEqual(["modelscope", "huggingface", "huggingface"]);
    sources.requests.length = 0;
    await fetchFile(modelId, "b.json").run();
    expect(sourcesAsked()).not.toContain("modelscope");
    const other = repository({ "a.json": fixtureBytes(10, 3) });
    sources.behave = () => "serve";
    sources.requests.length = 0;
    await fetchFile(other, "a.json").run();
    expect(sourcesAsked()).toEqual(["modelscope"]);
  });

  it.each([
    ["exactly 8 MiB arrives as four 2 MiB ranges", 8 * MIB, ["0-2097151", "2097152-4194303", "4194304-6291455", "6291456-8388607"]],
    ["one byte less arrives in one transfer", 8 * MIB - 1, [undefined]],
  ])("from Hugging Face %s", async (_desc, size, ranges) => {
    const modelId = repository({ "model.onnx": fixtureBytes(size, 4) });
    sources.behave = (source) => (source === "modelscope" ? "404" : "serve");
    const progress: number[] = [];
    const file = fetchFile(modelId, "model.onnx", { onProgress: (bytes) => progress.push(bytes) });
    await file.run();
    expect(sha256(readFileSync(file.destination))).toBe(sha256(sources.files.get(`${modelId}/model.onnx`)!));
    const transfers = sources.requests.filter((request) => request.source === "huggingface").map((request) => request.range);
    expect(transfers[0]).toBe("bytes=0-0");
    expect(transfers.slice(1).map((range) => range?.replace("bytes=", "")).sort()).toEqual(ranges);
    expect(progress.at(-1)).toBe(size);
    expect(readdirSync(dir)).toEqual(["model.onnx"]);
  });

  it.each([
    ["tampered bytes", "tamper"],
    ["a size other than the pinned one", "wrong-size"],
  ] as const)("%s move on to the next source", async (_desc, answer) => {
    const modelId = repository({ "w.bin": fixtureBytes(3000, 5) });
    sources.behave = (source) => (source === "hf-cdn" ? "serve" : source === "modelscope" ? "404" : answer);
    const file = fetchFile(modelId, "w.bin");
    await file.run();
    expect(readFileSync(file.destination)).toEqual(sources.files.get(`${modelId}/w.bin`));
    expect(sourcesAsked().at(-1)).toBe("hf-cdn");
    if (answer === "wrong-size") {
      // the probe saw the wrong total, so Hugging Face sent no transfer at all
      expect(sources.requests.filter((request) => request.source === "huggingface").map((request) => request.range)).toEqual(["bytes=0-0"]);
    }
  });

  // A dead mirror first in line: unresolvable, refusing, or accepting and then silent.
  it.each([
    ["unresolvable", 6, (): string => "http://models.invalid/ms"],
    ["refusing", 7, (): string => closedPortBase],
    ["slow", 28, (): string => sources.bases.modelscope],
  ] as const)("a %s source ends at once and is not asked again in the same download", async (_desc, exit, base) => {
    const files = { "a.json": fixtureBytes(3000, 21), "b.json": fixtureBytes(2000, 22), "c.json": fixtureBytes(1000, 23) };
    const modelId = repository(files);
    sources.behave = (source) => (source === "modelscope" ? "slow" : "serve");
    const unreachableSources = new Set<ModelSourceName>();
    for (const name of Object.keys(files)) {
      const file = fetchFile(modelId, name, { sources: { ...sources.bases, modelscope: base() }, unreachableSources, lowSpeedSeconds: 1 });
      await file.run();
      expect(readFileSync(file.destination)).toEqual(sources.files.get(`${modelId}/${name}`));
    }
    // curl alone would spend eight retries on each of six rounds, per file: minutes, past the test's own time limit.
    expect([...unreachableSources]).toEqual(["modelscope"]);
    expect(sourcesAsked().filter((source) => source === "modelscope").length).toBe(exit === 28 ? 1 : 0);
    // the next download starts afresh: the source may be back
    const again = fetchFile(modelId, "a.json", { sources: { ...sources.bases, modelscope: base() }, lowSpeedSeconds: 1 });
    rmSync(again.destination);
    await again.run();
  });

  // The limits as shipped: a source that accepts and then never answers costs at most 10 s.
  it.each([
    ["ModelScope's transfer", { modelscope: () => silentBase }],
    ["Hugging Face's size probe", { modelscope: () => closedPortBase, huggingface: () => silentBase }],
  ] as const)("a silent source is given up within 10 s at %s and the next one serves", { timeout: 30_000 }, async (_desc, silentAt) => {
    const modelId = repository({ "s.json": fixtureBytes(500, 25) });
    const bases = { ...sources.bases, ...Object.fromEntries(Object.entries(silentAt).map(([name, base]) => [name, base()])) };
    const unreachableSources = new Set<ModelSourceName>();
    const file = fetchFile(modelId, "s.json", { sources: bases, unreachableSources });
    const started = performance.now();
    await file.run();
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(readFileSync(file.destination)).toEqual(sources.files.get(`${modelId}/s.json`));
    expect(unreachableSources.has("huggingface")).toBe("huggingface" in silentAt);
    expect(sourcesAsked().at(-1)).toBe("huggingface" in silentAt ? "hf-cdn" : "huggingface");
  });

  it("names the curl exit of an unreachable source when none is left, and the signal of a killed curl", async () => {
    const modelId = repository({ "z.json": fixtureBytes(40, 24) });
    const dead = { modelscope: "http://a.invalid", huggingface: closedPortBase, hfCdn: "http://b.invalid", hfMirror: closedPortBase };
    const unreachableSources = new Set<ModelSourceName>();
    await expect(fetchFile(modelId, "z.json", { sources: dead, unreachableSources }).run()).rejects.toThrow(/^model download failed \(curl exit 7\)/);
    expect([...unreachableSources].sort()).toEqual(["hf-cdn", "hf-mirror", "huggingface", "modelscope"]);
    await expect(fetchFile(modelId, "z.json", { sources: dead, unreachableSources }).run()).rejects.toThrow(
      "no model source offers " + modelId + "/z.json; unreachable in this download: modelscope, huggingface, hf-cdn, hf-mirror",
    );
    const scratch = mkdtempSync(path.join(os.tmpdir(), "killed-curl-"));
    const killer = path.join(scratch, "curl.sh");
    writeFileSync(killer, "#!/bin/sh\necho 'half a transfer' >&2\nkill -KILL $$\n");
    chmodSync(killer, 0o755);
    try {
      sources.behave = (source) => (source === "modelscope" ? "serve" : "404");
      const only = { ...sources.bases, huggingface: closedPortBase, hfCdn: closedPortBase, hfMirror: closedPortBase };
      await expect(fetchFile(modelId, "z.json", { sources: only, curlCommand: killer }).run()).rejects.toThrow(
        "model download failed (curl killed by SIGKILL): half a transfer",
      );
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it("fails with the last source's failure when every source fails", async () => {
    const modelId = repository({ "x.bin": fixtureBytes(50, 6) });
    sources.behave = () => "tamper";
    await expect(fetchFile(modelId, "x.bin").run()).rejects.toThrow("model download failed integrity verification");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a cancel fails with AbortError and leaves no .part file", async () => {
    const modelId = repository({ "big.bin": fixtureBytes(4096, 7) });
    sources.behave = () => "slow";
    const controller = new AbortController();
    const file = fetchFile(modelId, "big.bin", { signal: controller.signal });
    const running = file.run();
    while (sources.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    await expect(running).rejects.toMatchObject({ name: "AbortError", message: "Model download cancelled" });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a cancel during the four ranges ends them all and removes every range file", async () => {
    const modelId = repository({ "big.onnx": fixtureBytes(8 * MIB, 8) });
    // the probe is answered, the ranges send their first bytes and then hold
    sources.behave = (source, _key, range) => (source === "modelscope" ? "404" : range && range !== "bytes=0-0" ? "slow" : "serve");
    const controller = new AbortController();
    const file = fetchFile(modelId, "big.onnx", { signal: controller.signal });
    const running = file.run();
    while (sources.requests.filter((request) => request.range && request.range !== "bytes=0-0").length < 4) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    controller.abort(new Error("stop now"));
    await expect(running).rejects.toMatchObject({ name: "AbortError", message: "stop now" });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a cancel after the last bytes arrived, before the file is in place, still fails and keeps no file", async () => {
    const size = 3000;
    const modelId = repository({ "late.bin": fixtureBytes(size, 12) });
    sources.behave = (source) => (source === "modelscope" ? "404" : "serve");
    const controller = new AbortController();
    const onProgress = (bytes: number) => {
      if (bytes === size) controller.abort(new Error("too late?"));
    };
    const file = fetchFile(modelId, "late.bin", { signal: controller.signal, onProgress });
    await expect(file.run()).rejects.toMatchObject({ name: "AbortError", message: "too late?" });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("keeps a verified final file without starting curl and replaces a damaged one", async () => {
    const modelId = repository({ "ok.json": fixtureBytes(64, 9) });
    const file = fetchFile(modelId, "ok.json");
    writeFileSync(file.destination, sources.files.get(`${modelId}/ok.json`)!);
    const progress: number[] = [];
    await downloadModelFile({ modelId, revision: "c".repeat(40), filePath: "ok.json" }, file.destination, {
      expectedBytes: 64,
      expectedSha256: sha256(sources.files.get(`${modelId}/ok.json`)!),
      onProgress: (bytes) => progress.push(bytes),
      curlCommand: "/nonexistent/curl",
    });
    expect(progress).toEqual([]);
    writeFileSync(file.destination, fixtureBytes(64, 99));
    await file.run();
    expect(readFileSync(file.destination)).toEqual(sources.files.get(`${modelId}/ok.json`));
  });

  it.each([
    [{ expectedBytes: 0 }, "invalid expected model size: 0"],
    [{ expectedBytes: 2 ** 31 + 1 }, "invalid expected model size: 2147483649"],
    [{ expectedBytes: undefined, expectedSha256: "a".repeat(64) }, "expected model SHA-256 requires a valid size and lowercase digest"],
    [{ expectedBytes: 10, expectedSha256: "A".repeat(64) }, "expected model SHA-256 requires a valid size and lowercase digest"],
  ])("refuses the expectation %o", async (expectation, message) => {
    const modelId = repository({ "e.json": fixtureBytes(10, 10) });
    await expect(fetchFile(modelId, "e.json", expectation).run()).rejects.toThrow(message);
  });

  it("puts a proxy password in curl's environment, never its argv", async () => {
    const { setKeys } = await import("../../../server/settings/keystore");
    // The proxy password is a credential: it must land in a temporary HOME, never the real one.
    const environment = useTempEnvironment();
    // a folder of its own: other runs of this suite share /tmp
    const scratch = mkdtempSync(path.join(os.tmpdir(), "argv-curl-"));
    const log = path.join(scratch, "argv.log");
    const wrapper = path.join(scratch, "curl.sh");
    writeFileSync(wrapper, `#!/bin/sh\necho "$@" >> "${log}"\necho "PROXY=$https_proxy NO=$no_proxy" >> "${log}"\nexec curl "$@"\n`);
    chmodSync(wrapper, 0o755);
    try {
      await setKeys({ PROXY_URL: "http://user:s3cret-pw@127.0.0.1:9" });
      const modelId = repository({ "p.json": fixtureBytes(30, 11) });
      sources.behave = (source) => (source === "modelscope" ? "404" : "serve");
      const file = fetchFile(modelId, "p.json", { curlCommand: wrapper, env: undefined });
      await file.run();
      const lines = readFileSync(log, "utf8").trim().split("\n");
      const argv = lines.filter((line) => !line.startsWith("PROXY="));
      expect(argv.length).toBeGreaterThanOrEqual(3);
      expect(argv.join("\n")).not.toContain("s3cret-pw");
      expect(lines).toContain("PROXY=http://user:s3cret-pw@127.0.0.1:9 NO=localhost,127.0.0.1,::1");
    } finally {
      await setKeys({ PROXY_URL: "" });
      environment.restore();
      rmSync(scratch, { recursive: true, force: true });
    }
    expect(existsSync(wrapper)).toBe(false);
  });
});
