/*
 * Drives the /api/skills endpoints over raw HTTP against a running test server, then checks the
 * two places a skill lives: the folders under root and the rows stored under CUSTOM_SKILLS_KEY.
 * The server, store and temporary home are set up once and shared, so the state is emptied before
 * each test instead of being rebuilt. The request helpers read variables that beforeAll assigns,
 * so they work inside tests and hooks but not while the tests are being declared.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { requestShapeGatePlugin } from "../../../server/plugins/request-shape-gate";
import { CUSTOM_SKILLS_KEY, skillFilesPlugin } from "../../../server/plugins/skill-files";
import { getStoredEntry, setStoredEntry } from "../../../server/storage/projectStore";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let store: TempRoot;
let server: TestServer;
let root: string;

// The order matters: the server start takes env, and root is derived from env.home, so the
// temporary environment has to exist first.
beforeAll(async () => {
  env = useTempEnvironment();
  store = await openTempStore();
  server = await startTestServer(env, { plugins: [requestShapeGatePlugin(), skillFilesPlugin()] });
  root = path.join(env.home, ".reelmason", "skills");
});

// The server closes before the store and the environment go away, so no request is still being
// served from them.
afterAll(async () => {
  await server.close();
  store.remove();
  env.restore();
});

beforeEach(async () => {
  // Removes root itself and not just its contents, because several tests prove a refusal wrote
  // nothing by checking that root does not exist. With force, an absent root is no error.
  fs.rmSync(root, { recursive: true, force: true });
  await setStoredEntry(CUSTOM_SKILLS_KEY, []);
});

/**
 * Takes unknown so that tests can send incomplete or invalid skills. The reply body is raw text,
 * which callers parse themselves.
 */
function put(skill: unknown) {
  return rawRequest(server.origin, "/api/skills", {
    method: "PUT",
    headers: { ...editorHeaders(server.origin), "content-type": "application/json" },
    body: JSON.stringify({ skill }),
  });
}

/**
 * The target is the full request path, so tests can pass encoded characters and queries. The
 * default headers are computed at each call, when server is already assigned.
 */
function del(target: string, headers = editorHeaders(server.origin)) {
  return rawRequest(server.origin, target, { method: "DELETE", headers });
}

/**
 * Sends the editor headers without origin. The json flag tells a path answered by the API from one
 * passed on to static files: the body is parsed for JSON replies and stays text otherwise.
 */
async function list(target = "/api/skills") {
  const { origin: _origin, ...headers } = editorHeaders(server.origin);
  const reply = await rawRequest(server.origin, target, { headers });
  const json = String(reply.headers["content-type"]).startsWith("application/json");
  return { status: reply.status, json, body: json ? JSON.parse(reply.body) : reply.body };
}

/**
 * An entry that was never stored reads as an empty list, so tests cannot tell the two apart here.
 */
async function storedRows(): Promise<Record<string, unknown>[]> {
  const entry = await getStoredEntry(CUSTOM_SKILLS_KEY);
  return entry.found ? (entry.value as Record<string, unknown>[]) : [];
}

/**
 * Writes straight to disk and bypasses PUT, so the skill gets a folder but no stored row. Keys of
 * extra are paths relative to the skill folder and may contain subfolders.
 */
function writeSkill(slug: string, text: string, extra: Record<string, string> = {}) {
  fs.mkdirSync(path.join(root, slug), { recursive: true });
  fs.writeFileSync(path.join(root, slug, "SKILL.md"), text);
  for (const [name, content] of Object.entries(extra)) {
    fs.mkdirSync(path.dirname(path.join(root, slug, name)), { recursive: true });
    fs.writeFileSync(path.join(root, slug, name), content);
  }
}

describe("PUT /api/skills", () => {
  it("mirrors SKILL.md, stores the record and replaces it in place", async () => {
    expect((await put({ slug: "first", body: "---\nname: first\n---\nA" })).status).toBe(200);
    const reply = await put({ slug: "second", body: "B", name: "Second" });
    expect(JSON.parse(reply.body)).toEqual({ ok: true, installedAt: path.join("~", ".reelmason", "skills", "second") });
    // Saving "first" again must update row 0 rather than append, so the expected order stays
    // first, second.
    await put({ slug: "first", body: "A2", id: "first" });
    expect((await storedRows()).map((row) => [row.slug, row.body, row.source])).toEqual([
      ["first", "A2", "custom"],
      ["second", "B", "custom"],
    ]);
    expect(fs.readFileSync(path.join(root, "first", "SKILL.md"), "utf8")).toBe("A2");
  });

  it("replaces the element whose id equals the new slug", async () => {
    // The old row matches the new slug by id alone, since its slug is "old". A lookup by slug
    // would miss it and leave two rows.
    await setStoredEntry(CUSTOM_SKILLS_KEY, [{ id: "target", slug: "old", body: "x" }]);
    await put({ slug: "target", body: "y" });
    expect(await storedRows()).toEqual([{ id: "target", slug: "target", body: "y", source: "custom" }]);
  });

  it.each<{ desc: string; skill: unknown; error: string }>([
    { desc: "a slug with a blank", skill: { slug: "a b", body: "x" }, error: 'invalid skill slug "a b"' },
    { desc: "a traversal slug", skill: { slug: "../x", body: "x" }, error: 'invalid skill slug "../x"' },
    { desc: "a missing body", skill: { slug: "ok" }, error: "PUT requires skill.slug and skill.body" },
  ])("refuses $desc with 400 and writes nothing", async ({ skill, error }) => {
    const reply = await put(skill);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ error });
    // beforeEach removed root, so its absence shows that the refusal came before any folder was
    // made.
    expect(fs.existsSync(root)).toBe(false);
    expect(await storedRows()).toEqual([]);
  });

  it("refuses a record nested too deep for the store and leaves the folders as they were", async () => {
    writeSkill("kept", "K");
    // Spelled out as text, so no value nested 5000 arrays deep has to be built and serialized by
    // the test.
    const body = `{"skill":{"slug":"deep","body":"x","extra":${"[".repeat(5000)}${"]".repeat(5000)}}}`;
    const reply = await rawRequest(server.origin, "/api/skills", {
      method: "PUT",
      headers: { ...editorHeaders(server.origin), "content-type": "application/json" },
      body,
    });
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({ status: 400, body: { error: "nested too deep" } });
    expect(fs.readdirSync(root)).toEqual(["kept"]);
    expect(await storedRows()).toEqual([]);
    // "kept" has a folder but no row, so finding it in the list shows that disk discovery still
    // works after the refusal.
    expect((await list()).body.skills.map((skill: { slug: string }) => skill.slug)).toEqual(["kept"]);
  });

  it("keeps every element of concurrent saves", async () => {
    const slugs = Array.from({ length: 8 }, (_, i) => `skill-${i}`);
    // All eight saves are in flight together. If two of them read the same list and each wrote
    // back its own version, a row would be lost.
    const replies = await Promise.all(slugs.map((slug) => put({ slug, body: slug })));
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    // Completion order is not fixed, hence the sort. It matches slugs because the indices are
    // single digits; with more than ten, skill-10 would sort before skill-2.
    expect((await storedRows()).map((row) => row.slug).sort()).toEqual(slugs);
  });

  it("needs the editor credential even without the gate in front", async () => {
    // This server runs without the gate plugin, so the 401 has to come from skillFilesPlugin
    // itself.
    const bare = await startTestServer(env, { plugins: [skillFilesPlugin()] });
    try {
      // Drops the cookie and keeps the other editor headers, so the missing credential is what
      // decides the reply.
      const { cookie: _cookie, ...headers } = editorHeaders(bare.origin);
      const body = JSON.stringify({ skill: { slug: "a", body: "b" } });
      for (const method of ["PUT", "DELETE"]) {
        const reply = await rawRequest(bare.origin, "/api/skills/a", { method, headers, body });
        expect(reply.status).toBe(401);
        expect(JSON.parse(reply.body)).toEqual({ error: "editor credential required" });
      }
      expect(fs.existsSync(root)).toBe(false);
    } finally {
      // afterAll closes just the shared server, so this one must be closed even when an
      // expectation fails.
      await bare.close();
    }
  });
});

describe("DELETE /api/skills/<slug>", () => {
  it("removes the folder and the stored element", async () => {
    await put({ slug: "gone", body: "x" });
    await put({ slug: "kept", body: "y" });
    expect((await del("/api/skills/gone")).status).toBe(200);
    expect(fs.existsSync(path.join(root, "gone"))).toBe(false);
    expect((await storedRows()).map((row) => row.slug)).toEqual(["kept"]);
  });

  it("takes the slug without the query", async () => {
    await put({ slug: "foo", body: "x" });
    expect(JSON.parse((await del("/api/skills/foo?x=1")).body)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(root, "foo"))).toBe(false);
    expect(await storedRows()).toEqual([]);
  });

  // The first target carries an encoded blank, the second an empty slug. The pattern stops before
  // the quoted slug because that part differs between them.
  it.each(["/api/skills/a%20b", "/api/skills/"])("refuses an invalid slug in %s with 400", async (target) => {
    const reply = await del(target);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error).toMatch(/^invalid skill slug /);
  });

  it("answers ok for a slug that exists nowhere, also one beginning with install", async () => {
    expect(JSON.parse((await del("/api/skills/nothing")).body)).toEqual({ ok: true });
    // "installer" shares its first letters with the install path that this plugin leaves alone,
    // yet must be handled as an ordinary slug.
    await put({ slug: "installer", body: "x" });
    expect((await del("/api/skills/installer")).status).toBe(200);
    expect(await storedRows()).toEqual([]);
  });

  it("serializes concurrent deletes with saves", async () => {
    // Awaited first, so all four rows exist before the mixed batch. The result is then the same in
    // any order: a, b, c, d without a and b, plus e.
    await Promise.all(["a", "b", "c", "d"].map((slug) => put({ slug, body: slug })));
    await Promise.all([del("/api/skills/a"), del("/api/skills/b"), put({ slug: "e", body: "e" })]);
    expect((await storedRows()).map((row) => row.slug).sort()).toEqual(["c", "d", "e"]);
  });
});

describe("GET /api/skills", () => {
  it("lists stored skills with their disk files, then skills found only on disk", async () => {
    // One complete row, one without a slug and one without an id. The last is left out of the
    // answer.
    await setStoredEntry(CUSTOM_SKILLS_KEY, [
      { id: "stored", slug: "stored", body: "stored body" },
      { id: "no-slug", body: "loose body" },
      { slug: "no-id", body: "skipped" },
    ]);
    writeSkill("stored", "---\nname: s\n---\ndisk body", { "scripts/run.sh": "echo" });
    writeSkill("disk-only", "---\nname: Named\n---\nbody");
    // Nothing but whitespace follows the front matter, which keeps this folder out of discovery
    // despite its name and description.
    writeSkill("blank", "---\nname: blank\ndescription: d\n---\n  \n");
    writeSkill("described", "---\ndescription: Does it\n---\nbody");
    // The link points at a folder that is listed itself, so its absence below shows that links are
    // skipped. The dot folder is skipped too.
    fs.symlinkSync(path.join(root, "described"), path.join(root, "linked"));
    fs.mkdirSync(path.join(root, ".skill-install-x"));

    const { body } = await list();
    expect(body.root).toBe(root);
    const bySlug = (slug: unknown) => body.skills.find((skill: Record<string, unknown>) => skill.slug === slug);
    // Stored skills keep their row order. Those found on disk follow by name, so "described"
    // precedes "disk-only" although it was written later.
    expect(body.skills.map((skill: Record<string, unknown>) => skill.id)).toEqual(["stored", "no-slug", "described", "disk-only"]);
    expect(bySlug("stored").files).toEqual(["SKILL.md", path.join("scripts", "run.sh")]);
    expect(bySlug("stored").fileContents["SKILL.md"]).toBe("---\nname: s\n---\ndisk body");
    // This row has no folder to read, so its stored body stands in as SKILL.md.
    expect(body.skills[1]).toMatchObject({ files: ["SKILL.md"], fileContents: { "SKILL.md": "loose body" } });
    // The name is the folder's, not the "Named" of the front matter. That value serves as the
    // description, since the file has no description line.
    expect(bySlug("disk-only")).toMatchObject({ name: "disk-only", description: "Named", summary: "Named", source: "custom", createdAt: 0, scenarios: [] });
    expect(bySlug("described").description).toBe("Does it");
  });

  it("reads the folders of stored skills that discovery passes over", async () => {
    // Discovery would skip both folders, one for a blank SKILL.md and one for having none. A
    // stored row makes their files readable all the same.
    await setStoredEntry(CUSTOM_SKILLS_KEY, [
      { id: "blank", slug: "blank", body: "stored blank" },
      { id: "no-md", slug: "no-md", body: "stored no-md" },
    ]);
    writeSkill("blank", "  \n", { "notes.txt": "kept" });
    fs.mkdirSync(path.join(root, "no-md"), { recursive: true });
    fs.writeFileSync(path.join(root, "no-md", "run.sh"), "echo");

    const { body } = await list();
    expect(body.skills.map((skill: Record<string, unknown>) => skill.id)).toEqual(["blank", "no-md"]);
    expect(body.skills[0].fileContents).toEqual({ "SKILL.md": "  \n", "notes.txt": "kept" });
    // The folder supplies run.sh, and the stored body fills in for the absent SKILL.md. In the
    // blank folder above, the file on disk wins even though it is only whitespace.
    expect(body.skills[1].fileContents).toEqual({ "run.sh": "echo", "SKILL.md": "stored no-md" });
  });

  it("answers the full list on other paths and leaves exec and install paths alone", async () => {
    // Passed-on paths reach the editor page's static files here.
    expect((await list("/api/skills/anything")).body.skills).toEqual([]);
    expect((await list("/api/skills/foo/exec")).json).toBe(false);
    expect((await list("/api/skills/install")).json).toBe(false);
    expect((await list("/api/skills/install/x?y=1")).json).toBe(false);
    // With a query after exec the path gets the list like any other, while a query after install/x
    // above still leaves it passed on.
    expect((await list("/api/skills/foo/exec?x=1")).body.skills).toEqual([]);
  });

  it("answers 405 for other methods", async () => {
    const reply = await rawRequest(server.origin, "/api/skills", { method: "POST", headers: editorHeaders(server.origin) });
    expect(reply.status).toBe(405);
    expect(JSON.parse(reply.body)).toEqual({ error: "method not allowed" });
  });
});
