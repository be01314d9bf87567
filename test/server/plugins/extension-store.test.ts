/*
 * Drives the /api/plugins routes over real HTTP against a test server whose pack folder lies in a
 * temporary home, then checks the files on disk as well as the replies. Requests mostly go through
 * one helper that adds the editor headers and parses the JSON answer. One server serves the whole
 * suite, but the pack folder is wiped before each test, so a test has to install what it needs. On
 * disk, an index records which packs exist and whether they are enabled, while a manifest per
 * version holds the pack itself.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";
import { extensionStorePlugin } from "../../../server/plugins/extension-store";
import { requestShapeGatePlugin } from "../../../server/plugins/request-shape-gate";
import { readInstalledPacks } from "../../../server/packs/packStore";

/**
 * Filled in by beforeAll, so they are still undefined while describe bodies and it.each tables are
 * evaluated. Only hooks and test bodies may read them.
 */
let env: TempEnvironment;
let server: TestServer;
let root: string;

/**
 * The extra fields are spread last and therefore win. A field overridden with undefined vanishes
 * in JSON.stringify, which is how a test sends a pack without installedAt.
 */
const pack = (extra: Record<string, unknown> = {}) => ({
  format: "reelmason-plugin@1",
  id: "demo-pack",
  name: "Demo",
  version: "1.0.0",
  items: [],
  installedAt: 1_700_000_000_000,
  ...extra,
});

async function call(method: string, target: string, body?: unknown, headers: Record<string, string> = {}) {
  // A string goes out untouched, so a test can send malformed JSON; other values are serialised.
  const text = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
  const reply = await rawRequest(server.origin, target, {
    method,
    headers: { ...editorHeaders(server.origin), "content-type": "application/json", ...headers },
    body: text,
  });
  return { status: reply.status, json: reply.body ? JSON.parse(reply.body) : undefined };
}

beforeAll(async () => {
  env = useTempEnvironment();
  root = path.join(env.home, ".reelmason", "plugins");
  // The plugin takes its root folder when it is created, so the environment and the path must be
  // ready before this line.
  server = await startTestServer(env, { plugins: [requestShapeGatePlugin(), extensionStorePlugin({ rootDir: root })] });
});
afterAll(async () => {
  await server.close();
  env.restore();
});
// With force set, a folder that does not exist yet is no error. The server keeps running
// meanwhile, so the tests depend on it reading the index from disk again.
beforeEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("/api/plugins", () => {
  it("lists nothing on a fresh machine and refuses a request without the credential", async () => {
    expect(await call("GET", "/api/plugins")).toEqual({ status: 200, json: { packs: [] } });
    // Sends the correct host but none of the editor headers, so the 403 is due to the missing
    // credential and not to a wrong host.
    const bare = await rawRequest(server.origin, "/api/plugins", { headers: { host: new URL(server.origin).host } });
    expect(bare.status).toBe(403);
  });

  it("installs, disables, lists and removes a pack", async () => {
    expect(await call("PUT", "/api/plugins/demo-pack", pack())).toEqual({ status: 200, json: { ok: true } });
    const manifest = path.join(root, "demo-pack", "MS4wLjA", "manifest.json");
    // The mask strips the file type bits from the mode and leaves the permissions: owner only, for
    // the manifest and its folder.
    expect(fs.statSync(manifest).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(root, "demo-pack", "MS4wLjA")).mode & 0o777).toBe(0o700);
    expect(JSON.parse(fs.readFileSync(path.join(root, "index.json"), "utf8"))).toEqual([
      { id: "demo-pack", version: "1.0.0", enabled: true, installedAt: 1_700_000_000_000 },
    ]);

    expect(await call("PATCH", "/api/plugins/demo-pack", { enabled: false })).toEqual({ status: 200, json: { ok: true } });
    const listed = await call("GET", "/api/plugins");
    // Disabling changes the index alone. The manifest still says enabled is true, so the listing
    // has to let the flag from the index win.
    expect(listed.json.packs).toEqual([{ ...pack(), enabled: false }]);
    expect(JSON.parse(fs.readFileSync(manifest, "utf8")).enabled).toBe(true);
    expect(await readInstalledPacks(root)).toEqual(listed.json.packs);

    expect(await call("DELETE", "/api/plugins/demo-pack")).toEqual({ status: 200, json: { ok: true } });
    expect(await call("DELETE", "/api/plugins/demo-pack")).toEqual({ status: 404, json: { error: "extension not found" } });
    expect(fs.existsSync(path.join(root, "demo-pack"))).toBe(false);
  });

  it("reinstalls a new version in the old place of the index", async () => {
    await call("PUT", "/api/plugins/demo-pack", pack());
    await call("PUT", "/api/plugins/other-pack", pack({ id: "other-pack" }));
    await call("PUT", "/api/plugins/demo-pack", pack({ version: "2.0.0" }));
    const index = JSON.parse(fs.readFileSync(path.join(root, "index.json"), "utf8"));
    // Appending the reinstalled pack would give other-pack first, and keeping both versions would
    // give three entries. One entry at its old position is expected.
    expect(index.map((entry: { id: string; version: string }) => `${entry.id}@${entry.version}`)).toEqual(["demo-pack@2.0.0", "other-pack@1.0.0"]);
  });

  // An undefined last column leaves the wording of the error open. The "no" row expects 400
  // although no pack is installed, so the type of enabled is judged before the pack is looked up.
  it.each([
    ["PUT", "/api/plugins/A", pack(), 400, "invalid extension id"],
    ["GET", "/api/plugins/%ff", undefined, 400, "invalid request path"],
    ["PUT", "/api/plugins/demo-pach", pack(), 400, "invalid extension pack"],
    ["PUT", "/api/plugins/demo-pack", pack({ installedAt: undefined }), 400, "invalid extension pack"],
    ["PUT", "/api/plugins/demo-pack", "{not json", 400, undefined],
    // Eighty CJK characters are within the length but make too long a folder name.
    ["PUT", "/api/plugins/demo-pack", pack({ version: "版".repeat(80) }), 400, "invalid extension pack"],
    ["PATCH", "/api/plugins/demo-pack", { enabled: "no" }, 400, "enabled must be boolean"],
    ["PATCH", "/api/plugins/demo-pack", { enabled: true }, 404, "extension not found"],
    ["GET", "/api/plugins/demo-pack", undefined, 405, "method not allowed"],
    ["PUT", "/api/plugins", pack(), 405, "method not allowed"],
  ])("%s %s answers %i", async (method, target, body, status, error) => {
    const reply = await call(method, target, body);
    expect(reply.status).toBe(status);
    if (error) expect(reply.json).toEqual({ error });
    else expect(typeof reply.json.error).toBe("string");
    // A refused request must leave nothing behind, neither an index nor a half-written pack
    // folder.
    expect(fs.existsSync(path.join(root, "index.json"))).toBe(false);
    expect(fs.existsSync(path.join(root, "demo-pack"))).toBe(false);
  });

  it("refuses a pack over 64 MiB", async () => {
    // The padding alone is exactly 64 MiB, so the rest of the JSON pushes the body over the limit.
    const reply = await call("PUT", "/api/plugins/demo-pack", JSON.stringify(pack({ pad: "x".repeat(64 * 1024 * 1024) })));
    expect(reply).toEqual({ status: 400, json: { error: "extension pack is too large" } });
  });

  it("keeps an unreadable index as it is: lists no packs, refuses writes", async () => {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, "index.json"), "{corrupt");
    expect(await call("GET", "/api/plugins")).toEqual({ status: 200, json: { packs: [] } });
    // Taking a corrupt index for an empty one would let the next write replace it and lose the
    // installed packs. Writes therefore fail, and the message must not reveal the folder's path.
    for (const [method, body] of [["PUT", pack()], ["PATCH", { enabled: false }], ["DELETE", undefined]] as const) {
      const reply = await call(method, "/api/plugins/demo-pack", body);
      expect(reply.status).toBe(500);
      expect(reply.json.error).not.toContain(root);
    }
    expect(fs.readFileSync(path.join(root, "index.json"), "utf8")).toBe("{corrupt");
    expect(fs.existsSync(path.join(root, "demo-pack"))).toBe(false);
  });

  it("drops index entries that would name a path outside the root", async () => {
    await call("PUT", "/api/plugins/demo-pack", pack());
    const index = JSON.parse(fs.readFileSync(path.join(root, "index.json"), "utf8"));
    // One id climbs out of the root and the other merely contains a dot. Both are dropped, while
    // the valid entry beside them stays listed.
    index.push({ id: "../x", version: "1.0.0", installedAt: 1 }, { id: "a.b", version: "1.0.0", installedAt: 1 });
    fs.writeFileSync(path.join(root, "index.json"), JSON.stringify(index));
    expect((await call("GET", "/api/plugins")).json.packs.map((p: { id: string }) => p.id)).toEqual(["demo-pack"]);
  });
});
