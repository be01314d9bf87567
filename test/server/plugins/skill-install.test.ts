/*
 * Tests installing a skill from a GitHub repository, through the HTTP endpoint and by calling the
 * parsing and path functions directly. FakeGitHub answers the API calls on loopback, and bare
 * repositories under cloneBase serve the clone route; sources points the plugin at both. A test
 * picks its route by filling the fake's repos, or by making a tree or blob call fail with 403 or
 * 429 so that the installer turns to git. The skill folder and the fake's settings are reset
 * before each test, but the bare repositories stay, so each one needs its own name.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { requestShapeGatePlugin } from "../../../server/plugins/request-shape-gate";
import { skillFilesPlugin } from "../../../server/plugins/skill-files";
import { skillInstallPlugin } from "../../../server/plugins/skill-install";
import { SKILL_ORIGIN_FILE, installGitHubSkill, isSkillPath, parseRepo, type SkillInstallSources } from "../../../server/skills/skill-install";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

/**
 * Just the path is required. The fake fills in empty content, mode 100644, type blob and the
 * content's byte length, while an explicit size lets a test claim a large file without building
 * it.
 */
interface FakeFile {
  path: string;
  content?: string;
  mode?: string;
  type?: string;
  size?: number;
}

// A loopback stand-in for GitHub's tree and blob calls.
class FakeGitHub {
  /**
   * Keyed as "owner/repo". A repository that is not in the map gets a 404 for its tree.
   */
  repos = new Map<string, FakeFile[]>();
  /**
   * Maps the number of a blob call, counted from 1, to the status it should fail with. Setting 3
   * to 403 lets two blobs through and refuses the third.
   */
  blobStatus = new Map<number, number>();
  blobCalls = 0;
  /**
   * Any value but 200 is returned for each recursive tree request, whether or not the repository
   * is known.
   */
  treeStatus = 200;
  server = http.createServer((request, response) => this.answer(request, response));
  /**
   * Filled while a tree is being listed, so a blob has content here only after its tree was
   * requested. It is not cleared between tests, but the keys hash path and content, so an old
   * entry cannot answer for a changed file.
   */
  blobs = new Map<string, string>();

  /**
   * Port 0 lets the system choose a free port, which can be read only once the server is
   * listening.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse) {
    // The request carries just a path and query, so a made-up host is needed to parse it.
    const url = new URL(request.url ?? "/", "http://fake");
    const tree = /^\/repos\/([^/]+)\/([^/]+)\/git\/trees\/HEAD$/.exec(url.pathname);
    if (tree && url.searchParams.get("recursive") === "1") {
      const files = this.repos.get(`${tree[1]}/${tree[2]}`);
      if (!files || this.treeStatus !== 200) {
        response.writeHead(this.treeStatus !== 200 ? this.treeStatus : 404).end(JSON.stringify({ message: "Not Found" }));
        return;
      }
      const entries = files.map((file) => {
        const content = file.content ?? "";
        // This is a lookup key and not the id git would compute. Including the path gives two
        // files with equal content separate keys.
        const sha = crypto.createHash("sha1").update(`${file.path}\0${content}`).digest("hex");
        this.blobs.set(sha, content);
        return { path: file.path, mode: file.mode ?? "100644", type: file.type ?? "blob", sha, size: file.size ?? Buffer.byteLength(content) };
      });
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ sha: "f".repeat(40), tree: entries, truncated: false }));
      return;
    }
    const blob = /^\/repos\/[^/]+\/[^/]+\/git\/blobs\/([0-9a-f]+)$/.exec(url.pathname);
    // A blob request without the raw Accept header falls through to the 404 at the end.
    if (blob && request.headers.accept === "application/vnd.github.raw+json") {
      // Counted before the status lookup, so the first call is number 1. Refused calls count as
      // well.
      this.blobCalls += 1;
      const status = this.blobStatus.get(this.blobCalls);
      if (status) {
        response.writeHead(status).end("rate limited");
        return;
      }
      response.writeHead(200).end(this.blobs.get(blob[1]) ?? "");
      return;
    }
    response.writeHead(404).end("{}");
  }
}

let env: TempEnvironment;
let store: TempRoot;
let server: TestServer;
let github: FakeGitHub;
let sources: SkillInstallSources;
let root: string;
let cloneBase: string;

/**
 * Commits the files in a work folder under env.home and clones that into a bare repository at
 * cloneBase/owner/repo.git. The work folder remains, so a test can add commits and push them.
 */
function makeBareRepo(owner: string, repo: string, files: Record<string, string>) {
  const work = path.join(env.home, "src", `${owner}-${repo}`);
  fs.mkdirSync(work, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
    fs.writeFileSync(path.join(work, name), content);
  }
  // System-wide git settings are switched off for these commands. A failing command throws, which
  // ends the test at its cause.
  const git = (args: string[], cwd = work) => execFileSync("git", args, { cwd, stdio: "ignore", env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1" } });
  git(["init", "-q"]);
  git(["add", "."]);
  // The identity is given on the command line, so the commit does not depend on a configured user.
  git(["-c", "user.name=t", "-c", "user.email=t@example.invalid", "commit", "-qm", "init"]);
  fs.mkdirSync(path.join(cloneBase, owner), { recursive: true });
  git(["clone", "-q", "--bare", work, path.join(cloneBase, owner, `${repo}.git`)], env.home);
}

beforeAll(async () => {
  env = useTempEnvironment();
  store = await openTempStore();
  github = new FakeGitHub();
  // The fake has to be listening before sources can be built, since its port is part of the API
  // address.
  const apiBase = await github.start();
  cloneBase = path.join(env.home, "clones");
  sources = { apiBase, webBase: "https://github.com", cloneBase: `file://${cloneBase}` };
  server = await startTestServer(env, { plugins: [requestShapeGatePlugin(), skillFilesPlugin(), skillInstallPlugin(sources)] });
  root = path.join(env.home, ".reelmason", "skills");
});

afterAll(async () => {
  await server.close();
  // The close callback runs once open connections have ended, and the promise makes teardown wait
  // for that.
  await new Promise<void>((resolve) => github.server.close(() => resolve()));
  store.remove();
  env.restore();
});

beforeEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  github.repos.clear();
  github.blobStatus.clear();
  // Must return to 0 along with the cleared map, because the keys of blobStatus count calls from
  // the start of a test.
  github.blobCalls = 0;
  github.treeStatus = 200;
});

/**
 * Parses each reply as JSON, refusals included, so a reply of another kind rejects here instead of
 * failing an expectation.
 */
function install(body: unknown) {
  return rawRequest(server.origin, "/api/skills/install", {
    method: "POST",
    headers: { ...editorHeaders(server.origin), "content-type": "application/json" },
    body: JSON.stringify(body),
  }).then((reply) => ({ status: reply.status, body: JSON.parse(reply.body) }));
}

/**
 * The name line decides the target folder, so installs of this text land in demo-skill.
 */
const SKILL = "---\nname: demo-skill\ndescription: d\n---\nBody\n";

describe("POST /api/skills/install", () => {
  it("installs only SKILL.md and the skill's folders through the API", async () => {
    // README.md, LICENSE and the workflow file are in the listing but must not be installed. Of
    // the seven entries, SKILL.md and scripts/run.sh remain.
    github.repos.set("acme/tools", [
      { path: "README.md", content: "readme" },
      { path: "LICENSE", content: "mit" },
      { path: ".github", type: "tree" },
      { path: ".github/workflows/ci.yml", content: "on: push" },
      { path: "SKILL.md", content: SKILL },
      { path: "scripts", type: "tree" },
      { path: "scripts/run.sh", content: "echo run", mode: "100755" },
    ]);
    const { status, body } = await install({ repo: "https://github.com/acme/tools.git" });
    expect(status).toBe(200);
    expect(body).toEqual({
      ok: true,
      slug: "demo-skill",
      installedAt: path.join("~", ".reelmason", "skills", "demo-skill"),
      files: ["SKILL.md", "scripts/run.sh"],
      source: "api",
      note: "技能已安装到用户技能目录，面板会自动展示。",
    });
    const dir = path.join(root, "demo-skill");
    expect(fs.readdirSync(dir).sort()).toEqual([SKILL_ORIGIN_FILE, "SKILL.md", "scripts"]);
    // The tree value is the fixed hash that the fake puts in its listing.
    expect(JSON.parse(fs.readFileSync(path.join(dir, SKILL_ORIGIN_FILE), "utf8"))).toMatchObject({ repo: "acme/tools", source: "api", tree: "f".repeat(40) });
    expect(fs.readdirSync(root).sort()).toEqual([".skill-files", "demo-skill"]);
    // What the install shipped is what may run; the record sits beside the folder, private.
    const record = path.join(root, ".skill-files", "demo-skill.json");
    const sha = (text: string) => crypto.createHash("sha256").update(text).digest("hex");
    // The hashes cover the origin file too, although the reply's file list leaves it out.
    expect(JSON.parse(fs.readFileSync(record, "utf8")).files).toEqual({
      [SKILL_ORIGIN_FILE]: sha(fs.readFileSync(path.join(dir, SKILL_ORIGIN_FILE), "utf8")),
      "SKILL.md": sha(SKILL),
      "scripts/run.sh": sha("echo run"),
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(record).mode & 0o777).toBe(0o600);
  });

  it("falls back to a clone when a blob is rate limited, and records the commit", async () => {
    const files = { "SKILL.md": SKILL, "scripts/a.sh": "a", "scripts/b.sh": "b", "notes.txt": "n" };
    github.repos.set("acme/cloned", Object.entries(files).map(([p, content]) => ({ path: p, content })));
    makeBareRepo("acme", "cloned", files);
    // Two of the four blobs arrive before the third is refused. The whole install then switches to
    // the clone, as the reported source shows.
    github.blobStatus.set(3, 403);
    // The requested slug contains a blank, and the skill still lands in demo-skill, the name from
    // its front matter.
    const { status, body } = await install({ repo: "acme/cloned", slug: "has space" });
    expect(status).toBe(200);
    expect(body.source).toBe("git-clone");
    expect([...body.files].sort()).toEqual(["SKILL.md", "notes.txt", "scripts/a.sh", "scripts/b.sh"]);
    const origin = JSON.parse(fs.readFileSync(path.join(root, "demo-skill", SKILL_ORIGIN_FILE), "utf8"));
    expect(origin).toMatchObject({ repo: "acme/cloned", source: "git-clone", commit: expect.stringMatching(/^[0-9a-f]{40}$/) });
  });

  // Each case can be decided from the listing alone. The big file claims 4194305 bytes, one over
  // the limit, and the two paths differing in case would be a single file on a disk that ignores
  // case.
  it.each<{ desc: string; files: FakeFile[]; error: string }>([
    { desc: "a link outside the admitted paths", files: [{ path: "SKILL.md", content: SKILL }, { path: "docs/link", mode: "120000" }], error: "symbolic links are not allowed in skills: docs/link" },
    { desc: "a lower-case skill.md only", files: [{ path: "skill.md", content: SKILL }], error: "repo has no SKILL.md at its root" },
    { desc: "paths differing in case", files: [{ path: "SKILL.md", content: SKILL }, { path: "scripts/A.sh" }, { path: "scripts/a.sh" }], error: "duplicate skill file: scripts/a.sh" },
    { desc: "a file over 4 MiB", files: [{ path: "SKILL.md", content: SKILL }, { path: "assets/big.bin", size: 4 * 1024 * 1024 + 1 }], error: "skill file exceeds 4 MB: assets/big.bin" },
    { desc: "a path with a backslash", files: [{ path: "SKILL.md", content: SKILL }, { path: "a\\b" }], error: "invalid skill file path" },
    { desc: "an executable-less blob mode", files: [{ path: "SKILL.md", content: SKILL, mode: "100600" }], error: "invalid skill blob: SKILL.md" },
  ])("refuses $desc before staging anything", async ({ files, error }) => {
    github.repos.set("acme/bad", files);
    const { status, body } = await install({ repo: "acme/bad" });
    expect({ status, body }).toEqual({ status: 400, body: { error } });
    // No blob was requested and root was never created, so the refusal came before any download or
    // write.
    expect(github.blobCalls).toBe(0);
    expect(fs.existsSync(root)).toBe(false);
  });

  it("refuses a missing SKILL.md in a clone, and reports the clone's failure after a rate limit", async () => {
    // The rate-limited tree call rules out the API for both installs below, which leaves the
    // clone.
    github.treeStatus = 429;
    makeBareRepo("acme", "noskill", { "README.md": "r", "scripts/x.sh": "x" });
    expect((await install({ repo: "acme/noskill" })).body).toEqual({ error: "repo has no SKILL.md at its root" });
    // No bare repository exists under this name, so the clone fails as well. The error reported
    // has to be that second failure and not the earlier API status.
    const missing = await install({ repo: "acme/absent" });
    expect(missing.status).toBe(400);
    expect(missing.body.error).not.toMatch(/^GitHub API/);
  });

  it("stops a clone that passes the install's size limit, and leaves no clone behind", async () => {
    github.treeStatus = 429;
    // Zeros pack small: it is the checked-out file that passes 64 MiB, and one no install would take.
    makeBareRepo("acme", "huge", { "SKILL.md": SKILL, "README-data.bin": "\0".repeat(65 * 1024 * 1024) });
    // The system's temporary folder is shared, so leftovers of other runs may be there. Comparing
    // names before and after picks out what this install left.
    const clones = () => new Set(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith("rmz-skill-clone-")));
    const before = clones();
    const { status, body } = await install({ repo: "acme/huge" });
    expect({ status, body }).toEqual({ status: 400, body: { error: "skill repository exceeds 64 MB" } });
    expect([...clones()].filter((name) => !before.has(name))).toEqual([]);
    expect(fs.existsSync(root)).toBe(false);
  }, 60_000);

  it("refuses a link in a cloned repository", async () => {
    github.treeStatus = 403;
    makeBareRepo("acme", "linked", { "SKILL.md": SKILL });
    const work = path.join(env.home, "src", "acme-linked");
    // Git records the link itself and not the file it points to, so the clone contains a real
    // symbolic link.
    fs.symlinkSync("/etc/passwd", path.join(work, "docs-link"));
    execFileSync("git", ["add", "."], { cwd: work });
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.invalid", "commit", "-qm", "link"], { cwd: work });
    // Pushing HEAD updates the branch of the same name in the bare repository, whatever name git
    // init gave it.
    execFileSync("git", ["push", "-q", path.join(cloneBase, "acme", "linked.git"), "HEAD"], { cwd: work, stdio: "ignore" });
    expect((await install({ repo: "acme/linked" })).body).toEqual({ error: "symbolic links are not allowed in skills: docs-link" });
  });

  it("replaces a skill from the same repository whole, and refuses one from elsewhere", async () => {
    github.repos.set("acme/one", [{ path: "SKILL.md", content: SKILL }, { path: "scripts/old.sh", content: "old" }]);
    await install({ repo: "acme/one" });
    // The second listing no longer has scripts/old.sh. Its disappearance from disk shows that the
    // folder is replaced and not merged.
    github.repos.set("acme/one", [{ path: "SKILL.md", content: `${SKILL}v2` }]);
    expect((await install({ repo: "acme/one" })).status).toBe(200);
    const dir = path.join(root, "demo-skill");
    expect(fs.existsSync(path.join(dir, "scripts", "old.sh"))).toBe(false);
    expect(fs.readFileSync(path.join(dir, "SKILL.md"), "utf8")).toBe(`${SKILL}v2`);

    // Another repository with the same skill name aims at the same demo-skill folder. The refusal
    // must leave the installed copy without the new scripts folder.
    github.repos.set("evil/one", [{ path: "SKILL.md", content: SKILL }, { path: "scripts/x.sh", content: "x" }]);
    const other = await install({ repo: "evil/one" });
    expect(other).toEqual({ status: 400, body: { error: 'skill "demo-skill" already exists and was not installed from evil/one' } });
    expect(fs.existsSync(path.join(dir, "scripts"))).toBe(false);

    // This folder has no origin file, so nothing ties it to a repository and an install may not
    // replace it.
    fs.mkdirSync(path.join(root, "hand-made"));
    fs.writeFileSync(path.join(root, "hand-made", "SKILL.md"), "mine");
    github.repos.set("acme/two", [{ path: "SKILL.md", content: "no name line" }]);
    expect((await install({ repo: "acme/two", slug: "hand-made" })).status).toBe(400);
    expect(fs.readFileSync(path.join(root, "hand-made", "SKILL.md"), "utf8")).toBe("mine");
  });

  it("publishes concurrent installs into one folder one after the other", async () => {
    github.repos.set("acme/same", [{ path: "SKILL.md", content: SKILL }]);
    // Both installs target demo-skill. Coming from the same repository, the later one counts as a
    // replacement, so both succeed.
    const replies = await Promise.all([install({ repo: "acme/same" }), install({ repo: "acme/same" })]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    // The exact listing also shows that no staging folder is left behind in root.
    expect(fs.readdirSync(root).sort()).toEqual([".skill-files", "demo-skill"]);
  });

  it("answers 405 for other methods and 400 for a bad repo", async () => {
    // The skill files plugin is registered first and passes this path on, so the 405 with its own
    // wording comes from the install plugin.
    const get = await rawRequest(server.origin, "/api/skills/install", { headers: editorHeaders(server.origin) });
    expect(get.status).toBe(405);
    expect(JSON.parse(get.body)).toEqual({ error: "method not allowed — use POST" });
    expect(await install({ repo: "not a repo" })).toEqual({ status: 400, body: { error: "repo must be a GitHub URL or owner/repo" } });
  });
});

describe("repository names and paths", () => {
  // The .git ending is removed in any letter case, and whatever follows the repository name in a
  // URL, such as /tree/main/sub, is ignored.
  it.each<[string, string, string]>([
    ["owner/repo", "owner", "repo"],
    ["https://github.com/owner/repo.GIT", "owner", "repo"],
    ["http://github.com/o.x/r_y/tree/main/sub", "o.x", "r_y"],
  ])("parses %s", (raw, owner, repo) => {
    expect(parseRepo(raw)).toEqual({ owner, repo });
  });

  // The URL scheme has to be lower case and the host github.com. Dot segments, a bare .git and a
  // lone owner do not count as names.
  it.each(["HTTPS://github.com/o/r", "https://gitlab.com/o/r", "../..", "o/.git", "o"])("refuses %s", (raw) => {
    expect(() => parseRepo(raw)).toThrow("repo must be a GitHub URL or owner/repo");
  });

  it("names a repository with a period after it when SKILL.md has no usable name", async () => {
    // The quoted name is not usable and no slug is passed, so the repository name is taken with
    // its period turned into a hyphen: my.skill becomes my-skill.
    github.repos.set("acme/my.skill", [{ path: "SKILL.md", content: "---\nname: 'quoted'\n---\nbody" }]);
    const installed = await installGitHubSkill("acme/my.skill", undefined, sources);
    expect(installed.slug).toBe("my-skill");
  });

  // Position matters: README.md is refused at the root but admitted inside docs, and agents is
  // refused as a top folder but admitted below sub. Letter case does not keep Scripts out, while a
  // name starting with a dot is refused even in a subfolder.
  it.each<[string, boolean]>([
    ["SKILL.md", true],
    ["README.md", false],
    ["docs/README.md", true],
    ["docs/readme/x.md", false],
    ["workflows/a.yml", false],
    ["agents/a.md", false],
    ["sub/agents/a.md", true],
    ["Scripts/run.sh", true],
    ["a/.hidden", false],
  ])("isSkillPath(%s) is %s", (filePath, admitted) => {
    expect(isSkillPath(filePath)).toBe(admitted);
  });
});
