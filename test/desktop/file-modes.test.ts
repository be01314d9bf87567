// The application as `npm start` runs it, started under the loosest and the
// strictest umask: what it writes to the media folder (uploads, derivatives,
// caches, subtitles, exports) is never writable by another user, its private
// files stay private, and both starts leave the same modes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { editorHeaders, freePort, rawRequest } from "../helpers/server";
import { startDesktop, type DesktopRun } from "../helpers/desktopProcess";
import { makeH264Clip } from "../helpers/mediaFixtures";
import { EDITOR_CREDENTIAL_COOKIE } from "../../server/http/editor-credential";

/**
 * Both starts share this base, but each gets its own home below it, named after its umask. The
 * source clips are made directly in the base, outside those homes, so they stay out of the
 * collected modes.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-modes-"));
const runs: DesktopRun[] = [];
afterAll(() => {
  // A failed expectation can leave a run alive, and it could still write into the base. Killing
  // comes before the removal for that reason; for a run that has already exited the signal has no
  // effect.
  for (const run of runs) run.child.kill("SIGKILL");
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 5 });
});

const PROFILE = "6e5d4c3b-2a1f-4e0d-9c8b-7a6f5e4d3c2b";

/**
 * The deadline is looked at only after a probe was refused, so the probe runs at least once and a
 * good last value still counts. A probe that hangs is not cut off by `ms`.
 */
async function waitFor<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 120_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`timed out; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Every entry under `root` with its permission bits, names with ids made alike. */
function modes(root: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      // lstat describes a link itself and not its target, so the walk does not follow links out of
      // the tree or into a loop.
      const stat = fs.lstatSync(full);
      // Ids and sizes differ between two starts, so `a1b2c3d4e5-160.png` becomes `#-#.png` and can
      // be matched across them. Entries that differ only in such parts share one key, and the last
      // one read sets its mode.
      const key = path.relative(root, full).replace(/[0-9a-f]{8}(-?[0-9a-f]{4}){3}-?[0-9a-f]{12}|\b[0-9a-f]{8,}\b|\d{3,}/g, "#");
      found.set(`${stat.isDirectory() ? "dir " : "file"} ${key}`, (stat.mode & 0o777).toString(8));
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(root);
  return found;
}

/** Starts under `umask`, writes one of each kind of media-folder entry, and answers the modes it finds. */
async function writeEverything(umask: string): Promise<{ media: Map<string, string>; token: string; folder: string }> {
  const home = path.join(base, umask);
  const root = path.join(home, ".reelmason", "dev-profiles", PROFILE);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(root, "mcp-port"), `${await freePort()}\n`);
  const clip = makeH264Clip(base, `clip-${umask}.mp4`, { seconds: 1, size: "160x90", rate: 30 });
  const run = startDesktop({ home, cwd: home, umask, env: { REELMASON_DEV_PROFILE_ID: PROFILE, RM_BROWSER_EXECUTABLE: "/usr/bin/chromium" } });
  runs.push(run);
  const signIn = new URL((await run.waitFor(/Open the editor: (\S+)/))[1]!);
  const origin = signIn.origin;
  const headers = editorHeaders(origin, { cookie: `${EDITOR_CREDENTIAL_COOKIE}=${signIn.searchParams.get("editor-credential")}` });
  // A Buffer is sent as it is, any other body as JSON with its content type, and no body when it
  // is undefined. A reply that is not JSON gives `json: null`.
  const call = async (route: string, method = "GET", body?: unknown) => {
    const raw = Buffer.isBuffer(body);
    const reply = await rawRequest(origin, route, {
      method,
      headers: body === undefined || raw ? headers : { ...headers, "content-type": "application/json" },
      body: body === undefined ? undefined : raw ? body : JSON.stringify(body),
    });
    return { status: reply.status, json: reply.headers["content-type"]?.includes("json") ? JSON.parse(reply.body) : null };
  };
  const uploaded = await call("/upload?name=clip.mp4", "PUT", fs.readFileSync(clip));
  expect(uploaded.status).toBe(200);
  const src = uploaded.json.path as string;
  const query = `src=${encodeURIComponent(src)}`;
  // The routes run one after another on the same upload, and each is passed to expect as the
  // message, so a failure names its route.
  for (const [route, method, body] of [
    ["/api/extract-audio", "POST", { src }],
    ["/api/isolate-voice", "POST", { src }],
    [`/api/media-poster?${query}`, "GET", undefined],
    [`/api/waveform?${query}`, "GET", undefined],
    ["/generate/subtitles", "POST", { name: "talk", cues: [{ start: 0, end: 1, text: "a" }] }],
  ] as const) {
    expect((await call(route, method, body)).status, route).toBe(200);
  }
  const state = {
    id: "tl", name: "Main", order: 0, fps: 30, width: 160, height: 90, selectedId: null,
    items: [{ id: "v", track: "V1", name: "v", kind: "video", startFrame: 0, durationInFrames: 30, src }],
  };
  const job = await call("/export/job", "POST", { state });
  expect(job.status).toBe(200);
  // The wait ends on any status but queued or running, so a failed export shows up in the next
  // expectation at once and not as a timeout.
  const done = await waitFor(() => call(`/export/job/${job.json.renderId}`), (reply) => !["queued", "running"].includes(reply.json?.status));
  expect(done.json.status).toBe("succeeded");
  // The modes are read only after the process has exited, when it can no longer add, rename or
  // remove entries.
  run.child.kill("SIGTERM");
  await run.exited;
  const media = path.join(root, "media", "uploads");
  return {
    media: modes(media),
    folder: (fs.statSync(media).mode & 0o777).toString(8),
    token: (fs.statSync(path.join(root, "mcp-token")).mode & 0o777).toString(8),
  };
}

describe("modes whatever the umask", () => {
  it("gives the same modes under umask 000 and 077, none writable by another user", async () => {
    const open = await writeEverything("000");
    const strict = await writeEverything("077");
    expect(open.folder).toBe("755");
    expect(open.token).toBe("600");
    // The mask 0o022 picks the write bits of group and others: 644 leaves 0 and passes, 666 leaves
    // 022 and is listed with its name.
    const loose = [...open.media].filter(([, mode]) => (parseInt(mode, 8) & 0o022) !== 0);
    expect(loose).toEqual([]);
    // An upload, its speech copy, voice artifact, poster and waveform, a subtitle file and an export at least.
    expect(open.media.size).toBeGreaterThanOrEqual(7);
    // A file created with the usual 666 would end as 666 under umask 000 and as 600 under 077.
    // Equal maps therefore show that the modes do not follow the umask.
    expect(Object.fromEntries(strict.media)).toEqual(Object.fromEntries(open.media));
    expect([strict.folder, strict.token]).toEqual([open.folder, open.token]);
  }, 400_000);
});
