import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestShapeGatePlugin } from "../../../server/plugins/request-shape-gate";
import { settingsPlugin } from "../../../server/plugins/settings";
import { seedKeystore } from "../../../server/settings/keystore";
import { dataDirPointerPath } from "../../../server/files/dataDir";
import { runtimeProfile } from "../../../server/files/runtimeProfile";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let server: TestServer;
let settingsFile: string;

beforeAll(async () => {
  env = useTempEnvironment();
  server = await startTestServer(env, { plugins: [requestShapeGatePlugin(), settingsPlugin()] });
  settingsFile = path.join(env.cwd, ".env.local");
});

afterAll(async () => {
  await server.close();
  env.restore();
});

async function call(target: string, method = "GET", body?: string) {
  const reply = await rawRequest(server.origin, target, { method, headers: editorHeaders(server.origin), body });
  return { status: reply.status, body: JSON.parse(reply.body) };
}
const save = (patch: unknown) => call("/api/keys", "POST", JSON.stringify(patch));
const fileText = () => (fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, "utf8") : "");

describe("/api/keys", () => {
  it("saves a patch: credentials out of the file, quoted values, source runtime then env", async () => {
    const { status, body } = await save({ FAL_KEY: " secret ", GEMINI_IMAGE_MODEL: "a#b", FAL_IMAGE_MODEL: "it's#x", UNKNOWN_NAME: "x" });
    expect(status).toBe(200);
    expect(body.keys.FAL_KEY).toEqual({ configured: true, source: "runtime" });
    expect(body.models.GEMINI_IMAGE_MODEL).toBe("a#b");
    expect(body.models.FAL_KEY).toBeUndefined();
    expect(body).toMatchObject({ mediaDir: expect.any(String), dataDir: runtimeProfile().rootDir });
    expect(body.models.REELMASON_DATA_DIR).toBe("");
    expect(body.restartRequired).toBeUndefined();
    const text = fileText();
    expect(text).toContain("GEMINI_IMAGE_MODEL='a#b'\n");
    expect(text).toContain("FAL_IMAGE_MODEL=`it's#x`\n");
    expect(text).not.toContain("secret");
    expect(text).not.toContain("UNKNOWN_NAME");
    // A restart seeds from the file and the credential store.
    seedKeystore({});
    expect((await call("/api/keys/any/path")).body.keys.FAL_KEY).toEqual({ configured: true, source: "env" });
  });

  it("refuses a value with a line break and leaves the file untouched", async () => {
    const before = fileText();
    const reply = await save({ UI_LOCALE: "en", FAL_IMAGE_MODEL: "two\nlines" });
    expect(reply).toEqual({ status: 400, body: { error: "invalid value for FAL_IMAGE_MODEL: no newlines allowed" } });
    expect(fileText()).toBe(before);
  });

  it.each([
    ["an object", { LLM_MODEL: { a: 1 } }, "invalid value for LLM_MODEL: must be text"],
    ["a list", { LLM_MODEL: ["a"] }, "invalid value for LLM_MODEL: must be text"],
    ["a NUL", { LLM_MODEL: "gpt\u0000x" }, "invalid value for LLM_MODEL: no control characters allowed"],
    ["a tab", { LLM_MODEL: "gpt\tx" }, "invalid value for LLM_MODEL: no control characters allowed"],
    ["a media folder that is an object", { MEDIA_DIR: { a: 1 } }, "invalid value for MEDIA_DIR: must be text"],
    ["a storage folder that is a list", { REELMASON_DATA_DIR: ["/tmp"] }, "invalid value for REELMASON_DATA_DIR: must be text"],
  ])("refuses %s with 400 and writes nothing", async (_label, patch, error) => {
    const before = fileText();
    expect(await save({ UI_LOCALE: "en", ...patch })).toEqual({ status: 400, body: { error } });
    expect(fileText()).toBe(before);
  });

  it("answers 405 for other methods and refuses bodies over 100000 bytes", async () => {
    expect(await call("/api/keys", "PUT", "{}")).toEqual({ status: 405, body: { error: "method not allowed — use GET or POST" } });
    const padded = (size: number) => {
      const head = '{"UI_LOCALE":"en","PAD":"';
      return `${head}${"x".repeat(size - head.length - 2)}"}`;
    };
    expect((await call("/api/keys", "POST", padded(100_000))).status).toBe(200);
    expect(await call("/api/keys", "POST", padded(100_001))).toEqual({ status: 400, body: { error: "request body too large" } });
    expect(await call("/api/keys", "POST", "[1]")).toEqual({ status: 400, body: { error: "body must be a JSON object" } });
    expect(await call("/api/keys", "POST", "{")).toEqual({ status: 400, body: { error: "invalid JSON body" } });
  });

  it("tests a page on the exact test path only", async () => {
    expect(await call("/api/keys/test", "POST", "")).toEqual({ status: 200, body: { ok: false, message: "该厂商暂不支持连接测试" } });
    const asSave = await call("/api/keys/test?x=1", "POST", JSON.stringify({ page: "llm/openai" }));
    expect(asSave.status).toBe(200);
    expect(asSave.body.keys).toBeDefined();
  });

  it("writes the storage-root pointer only after the whole patch passed", async () => {
    const root = runtimeProfile().rootDir;
    const refused = await save({ REELMASON_DATA_DIR: root, UI_LOCALE: "bad\nvalue" });
    expect(refused.status).toBe(400);
    expect(fs.existsSync(dataDirPointerPath())).toBe(false);
    const accepted = await save({ REELMASON_DATA_DIR: root });
    expect(accepted.body).toMatchObject({ restartRequired: true, models: { REELMASON_DATA_DIR: root } });
    expect(JSON.parse(fs.readFileSync(dataDirPointerPath(), "utf8"))).toEqual({ version: 1, dataDir: root });
  });

  it("refuses moving to another root while the store is open, saving nothing", async () => {
    let store: TempRoot | undefined;
    try {
      store = await openTempStore();
      fs.rmSync(dataDirPointerPath(), { force: true });
      const before = fileText();
      const reply = await save({ REELMASON_DATA_DIR: path.join(env.home, "elsewhere"), UI_LOCALE: "it" });
      expect(reply.status).toBe(400);
      expect(reply.body.error).toMatch(/^the SQLite project store cannot be relocated while it is open/);
      expect(fs.existsSync(dataDirPointerPath())).toBe(false);
      expect(fileText()).toBe(before);
    } finally {
      store?.remove();
    }
  });

  it("switches the media directory and copies the media over", async () => {
    const previous = (await call("/api/keys")).body.mediaDir as string;
    fs.mkdirSync(previous, { recursive: true });
    fs.writeFileSync(path.join(previous, "clip.mp4"), "media");
    const target = path.join(env.home, "media-new");
    const { body } = await save({ MEDIA_DIR: target });
    expect(body.mediaDir).toBe(target);
    expect(fs.readFileSync(path.join(target, "clip.mp4"), "utf8")).toBe("media");
    expect((await save({ MEDIA_DIR: "relative/dir" })).body).toEqual({ error: "必须是绝对路径（可用 ~/ 开头）" });
  });
});

describe("moving the media folder", () => {
  const served = async (name: string) => {
    const reply = await rawRequest(server.origin, `/media/uploads/${name}`, { headers: editorHeaders(server.origin) });
    return reply.status === 200 ? reply.body : reply.status;
  };
  let round = 0;

  it.each([
    ["a link to another file", "moved", (entry: string, outside: string) => fs.symlinkSync(outside, entry)],
    ["a dangling link", "moved", (entry: string) => fs.symlinkSync(path.join(path.dirname(entry), "nowhere"), entry)],
    ["an identical copy", "moved", (entry: string, _outside: string, source: string) => fs.copyFileSync(source, entry)],
    ["a different file", "refused", (entry: string) => fs.writeFileSync(entry, "other bytes")],
    ["a folder", "refused", (entry: string) => fs.mkdirSync(entry)],
  ] as const)("with %s under an upload's name in the new folder: %s", async (_desc, outcome, plant) => {
    round += 1;
    const from = path.join(env.home, `move-from-${round}`);
    const to = path.join(env.home, `move-to-${round}`);
    const name = `upload-${round}.mp4`;
    fs.mkdirSync(from);
    fs.mkdirSync(to);
    fs.writeFileSync(path.join(from, name), "the upload");
    fs.writeFileSync(path.join(from, `other-${round}.mp4`), "another upload");
    expect((await save({ MEDIA_DIR: from })).status).toBe(200);
    const outside = path.join(env.home, `outside-${round}.mp4`);
    fs.writeFileSync(outside, "not the upload");
    plant(path.join(to, name), outside, path.join(from, name));

    const reply = await save({ MEDIA_DIR: to });
    if (outcome === "moved") {
      expect(reply.status).toBe(200);
      expect(reply.body.mediaDir).toBe(to);
      expect([await served(name), await served(`other-${round}.mp4`)]).toEqual(["the upload", "another upload"]);
      expect(fs.readFileSync(outside, "utf8")).toBe("not the upload");
    } else {
      expect(reply.status).toBe(409);
      expect(reply.body).toEqual({ error: expect.stringContaining(name), notMoved: [{ name, reason: expect.any(String) }] });
      // The folder stays, and nothing was copied for a move that did not happen.
      expect((await call("/api/keys")).body.mediaDir).toBe(from);
      expect(await served(name)).toBe("the upload");
      expect(fs.existsSync(path.join(to, `other-${round}.mp4`))).toBe(false);
    }
  });
});

