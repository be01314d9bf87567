// The application as `npm start` runs it, stopped by a signal in the middle of
// its work: a coding-agent turn, cancelled exports and one still rendering.
// Nothing it started may outlive it, and no descriptor or render bundle stays.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { editorHeaders, freePort, rawRequest } from "../helpers/server";
import { startDesktop, type DesktopRun } from "../helpers/desktopProcess";
import { writeFakeClaude } from "../helpers/fakeClaude";
import { ndjsonTurn } from "../helpers/ndjson";
import { makeH264Clip } from "../helpers/mediaFixtures";
import { EDITOR_CREDENTIAL_COOKIE } from "../../server/http/editor-credential";
import { OWNER_MARKER, processStartMs } from "../../shared/owned-temp-folders";
import { STOPPED_MESSAGE } from "../../server/agent-runs/store-events";
import { startFakeProvider, type FakeProvider } from "../helpers/llmProxyHarness";
import { runApiClient } from "../server/agent-runs/runApiClient";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-shutdown-"));
const runs: DesktopRun[] = [];
let provider: FakeProvider | undefined;
afterAll(async () => {
  await provider?.close();
  // A failed test leaves its run going: end all it started too, then the run.
  for (const run of runs) {
    if (run.child.pid !== undefined) for (const pid of descendants(run.child.pid).keys()) process.kill(pid, "SIGKILL");
    run.child.kill("SIGKILL");
  }
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 5 });
});

const PROFILE = "5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a";

/** Every process below `root`, by parent links. */
function descendants(root: number): Map<number, string> {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
      names.set(Number(entry), stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")));
    } catch {
      // gone meanwhile
    }
  }
  const found = new Map<number, string>();
  let frontier = [root];
  while (frontier.length > 0) {
    const next: number[] = [];
    for (const [pid, parent] of parents) if (frontier.includes(parent) && !found.has(pid)) {
      found.set(pid, names.get(pid)!);
      next.push(pid);
    }
    frontier = next;
  }
  return found;
}

/** Running processes whose command line names `folder`. */
function usersOf(folder: string): number[] {
  return fs.readdirSync("/proc").filter((entry) => /^\d+$/.test(entry)).map(Number).filter((pid) => {
    try {
      return alive(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(folder);
    } catch {
      return false;
    }
  });
}

/** Running, that is neither gone nor an ended process waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] !== "Z";
  } catch {
    return false;
  }
}

/** What the descriptors of `pid` are open on. */
function descriptorTargets(pid: number): string[] {
  return fs.readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
    try {
      return [fs.readlinkSync(`/proc/${pid}/fd/${fd}`)];
    } catch {
      return [];
    }
  });
}

async function waitFor<T>(probe: () => T | Promise<T>, ok: (value: T) => boolean, ms = 60_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`timed out; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function plantBundle(tmp: string, name: string, owner: { pid: number; startedAtMs: number }): string {
  const folder = path.join(tmp, name);
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, OWNER_MARKER), JSON.stringify(owner));
  fs.writeFileSync(path.join(folder, "bundle.js"), "");
  return folder;
}

describe("a signal to the application", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("%s leaves no child, descriptor or render bundle behind", async (signal) => {
    const home = path.join(base, signal);
    const tmp = path.join(home, "tmp");
    const root = path.join(home, ".reelmason", "dev-profiles", PROFILE);
    const media = path.join(root, "media", "uploads");
    fs.mkdirSync(tmp, { recursive: true });
    fs.mkdirSync(media, { recursive: true });
    fs.writeFileSync(path.join(root, "mcp-port"), `${await freePort()}\n`);
    const clip = makeH264Clip(media, "clip.mp4", { seconds: 20, size: "640x360", rate: 30 });
    // Left by earlier runs: one whose process is gone, one of a process still running (this one).
    const orphan = plantBundle(tmp, "rm-bundle-orphan", { pid: 2147483646, startedAtMs: 1 });
    const kept = plantBundle(tmp, "rm-bundle-running", { pid: process.pid, startedAtMs: processStartMs(process.pid)! });
    const claude = writeFakeClaude(home, { turns: { "*": { lines: [{ type: "system", subtype: "init", session_id: "s1" }], hang: true, child: true } } });
    // A model that says one word and then keeps its answer open: the agent run is mid-answer at the signal.
    provider ??= await startFakeProvider();
    provider.setHandler((_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      const chunk = (delta: object) => `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", created: 1, model: "fake", choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
      response.write(chunk({ role: "assistant", content: "" }) + chunk({ content: "Working" }));
    });
    const env = {
      REELMASON_DEV_PROFILE_ID: PROFILE,
      TMPDIR: tmp,
      REELMASON_CLAUDE_CODE_PATH: claude.file,
      RM_BROWSER_EXECUTABLE: "/usr/bin/chromium",
      REELMASON_RENDER_CONCURRENCY: "2",
      LLM_PROVIDER: "ollama",
      LLM_OLLAMA_BASE_URL: `${provider.origin}/v1`,
    };
    const start = async () => {
      const started = startDesktop({ home, cwd: home, env });
      runs.push(started);
      const signIn = new URL((await started.waitFor(/Open the editor: (\S+)/))[1]!);
      const headers = editorHeaders(signIn.origin, { cookie: `${EDITOR_CREDENTIAL_COOKIE}=${signIn.searchParams.get("editor-credential")}` });
      return { run: started, origin: signIn.origin, headers };
    };

    const { run, origin, headers } = await start();
    const pid = run.child.pid!;
    await waitFor(() => fs.existsSync(orphan), (present) => !present);
    expect(fs.existsSync(kept)).toBe(true);

    const call = async (route: string, method = "GET", body?: unknown) => {
      const reply = await rawRequest(origin, route, {
        method,
        headers: body === undefined ? headers : { ...headers, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, json: reply.body ? JSON.parse(reply.body) : null };
    };
    const state = {
      id: "tl", name: "Main", order: 0, fps: 30, width: 640, height: 360, selectedId: null,
      // An effect only the page draws, so a render browser runs beside ffmpeg.
      items: [{ id: "v", track: "V1", name: "v", kind: "video", startFrame: 0, durationInFrames: 600, src: "/media/uploads/clip.mp4", effects: [{ id: "fx", assetId: "builtin:fx-soft-blur", overrides: {} }] }],
    };
    const startExport = async () => {
      const reply = await call("/export/job", "POST", { state });
      expect(reply.status).toBe(200);
      return reply.json.renderId as string;
    };
    const rendering = (id: string) => waitFor(() => call(`/export/job/${id}`), (reply) => reply.json?.status === "running" && reply.json.processedFrames > 0);
    const cancelMidRender = async (ids: string[]) => {
      for (const id of ids) {
        await rendering(id);
        const cancelled = await call(`/export/job/${id}`, "DELETE");
        // A loaded machine may take longer to stop the render than the route waits; it stops all the same.
        if (cancelled.status === 409) await waitFor(() => call(`/export/job/${id}`), (reply) => reply.status === 404 || !["queued", "running"].includes(reply.json.status));
        else expect(cancelled.status).toBe(204);
      }
    };
    const settled = () => waitFor(() => descriptorTargets(pid).filter((target) => target === clip).length, (count) => count === 0);
    // Connections come and go with the test's own requests; files and pipes must not stay.
    const held = () => descriptorTargets(pid).filter((target) => !target.startsWith("socket:")).length;

    // The first cancel brings up what stays for later renders (bundle, browser); it is the baseline.
    await cancelMidRender([await startExport()]);
    await settled();
    const baseline = held();
    // Queued behind each other in this order, they all wait while one renders.
    const queued: string[] = [];
    for (let i = 0; i < 3; i++) queued.push(await startExport());
    await cancelMidRender(queued);
    await settled();
    expect(await waitFor(held, (count) => count <= baseline, 10_000)).toBeLessThanOrEqual(baseline);

    const turn = ndjsonTurn(origin, "/api/claude-code/turn", headers, { requestId: "r1", projectId: "p1", prompt: "wait" });
    const { pid: claudePid, childPid } = (await waitFor(() => claude.calls(), (calls) => calls.length > 0))[0]!;
    const agent = runApiClient(origin, () => headers);
    const { id: runId, stream } = await agent.createAndStart();
    await stream.next("text-delta");
    // A plain stretch ffmpeg draws, then one under an effect only the page draws: the fast path's work folder is in use.
    const last = await call("/export/job", "POST", {
      state: {
        ...state,
        items: [
          { id: "a", track: "V1", name: "a", kind: "video", startFrame: 0, durationInFrames: 150, src: "/media/uploads/clip.mp4" },
          { ...state.items[0], startFrame: 150, durationInFrames: 450, srcInFrame: 150 },
        ],
      },
    });
    expect(last.status).toBe(200);
    const stopped = last.json.renderId as string;
    await rendering(stopped);
    // Both are in use at once: the work folder the page draws into, and the job's hidden file ffmpeg writes.
    await waitFor(
      () => [fs.readdirSync(tmp).some((name) => name.startsWith("rm-fast-")), fs.readdirSync(media).some((name) => name.startsWith(".reelmason-export-job-"))],
      (found) => found.every(Boolean),
    );
    const names = (found: Map<number, string>) => [...found.values()];
    const children = await waitFor(() => descendants(pid), (found) => names(found).includes("ffmpeg") && names(found).includes("chromium"));
    expect(children.has(claudePid)).toBe(true);
    // What the agent started (as a real one starts MCP servers and shell commands) ignores SIGTERM.
    expect(children.has(childPid!)).toBe(true);

    run.child.kill(signal);
    expect(await run.exited).toBe(0);
    turn.abort();
    const left = await waitFor(() => [...children.keys()].filter(alive), (pids) => pids.length === 0, 10_000);
    expect(left).toEqual([]);
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith("rm-bundle-"))).toEqual(["rm-bundle-running"]);
    // The render browsers' profiles and artifacts go with them, and the cancelled export's work folder and hidden file.
    expect(fs.readdirSync(tmp).filter((name) => /^(rm-browser-|rm-fast-|playwright)/.test(name))).toEqual([]);
    expect(fs.readdirSync(media).filter((name) => name.startsWith("."))).toEqual([]);
    // The live stream heard the run end as cancelled by the stop before its connection closed.
    const ending = { status: "cancelled", error: STOPPED_MESSAGE };
    await stream.ended;
    expect(stream.frames.slice(-2).map((frame) => [frame.event, frame.data])).toEqual([["status", ending], ["done", ending]]);

    // After a restart both read as cancelled by the stop, not as an outcome nobody knows.
    fs.writeFileSync(path.join(root, "mcp-port"), `${await freePort()}\n`);
    const again = await start();
    const job = await rawRequest(again.origin, `/export/job/${stopped}`, { headers: again.headers });
    expect(JSON.parse(job.body)).toMatchObject({ status: "failed", error: "export cancelled because the server stopped", failure: { stage: "cancel", code: "export_cancelled" } });
    const recovered = await runApiClient(again.origin, () => again.headers).get(`/${runId}?projectId=p1`);
    expect(recovered.json).toMatchObject({ id: runId, status: "cancelled", error: STOPPED_MESSAGE });
    again.run.child.kill("SIGTERM");
    expect(await again.run.exited).toBe(0);
  }, 300_000);
});

describe("a start after the application was killed mid-export", () => {
  it("kill -9 mid-export: nothing it started outlives it, and the next start sweeps the work folders it left", async () => {
    const home = path.join(base, "killed");
    const tmp = path.join(home, "tmp");
    const root = path.join(home, ".reelmason", "dev-profiles", PROFILE);
    const media = path.join(root, "media", "uploads");
    fs.mkdirSync(tmp, { recursive: true });
    fs.mkdirSync(media, { recursive: true });
    makeH264Clip(media, "clip.mp4", { seconds: 20, size: "640x360", rate: 30 });
    const env = { REELMASON_DEV_PROFILE_ID: PROFILE, TMPDIR: tmp, RM_BROWSER_EXECUTABLE: "/usr/bin/chromium", REELMASON_RENDER_CONCURRENCY: "2" };
    const start = async () => {
      fs.writeFileSync(path.join(root, "mcp-port"), `${await freePort()}\n`);
      const run = startDesktop({ home, cwd: home, env });
      runs.push(run);
      const signIn = new URL((await run.waitFor(/Open the editor: (\S+)/))[1]!);
      return { run, origin: signIn.origin, headers: editorHeaders(signIn.origin, { cookie: `${EDITOR_CREDENTIAL_COOKIE}=${signIn.searchParams.get("editor-credential")}` }) };
    };
    const workFolders = () => fs.readdirSync(tmp).filter((name) => /^(rm-browser-|rm-fast-|playwright)/.test(name)).sort();

    const first = await start();
    const src = "/media/uploads/clip.mp4";
    const state = {
      id: "tl", name: "Main", order: 0, fps: 30, width: 640, height: 360, selectedId: null,
      // A plain stretch for ffmpeg, then one under an effect only the page draws: the page draws it into the fast path's work folder first.
      items: [
        { id: "a", track: "V1", name: "a", kind: "video", startFrame: 0, durationInFrames: 150, src },
        { id: "v", track: "V1", name: "v", kind: "video", startFrame: 150, durationInFrames: 450, srcInFrame: 150, src, effects: [{ id: "fx", assetId: "builtin:fx-soft-blur", overrides: {} }] },
      ],
    };
    const submitted = await rawRequest(first.origin, "/export/job", { method: "POST", headers: { ...first.headers, "content-type": "application/json" }, body: JSON.stringify({ state }) });
    expect(submitted.status).toBe(200);
    const { renderId } = JSON.parse(submitted.body) as { renderId: string };
    await waitFor(
      async () => JSON.parse((await rawRequest(first.origin, `/export/job/${renderId}`, { headers: first.headers })).body),
      (job) => job.status === "running" && job.processedFrames > 0,
    );
    const pid = first.run.child.pid!;
    const children = await waitFor(() => descendants(pid), (found) => [...found.values()].includes("ffmpeg") && [...found.values()].includes("chromium"));
    first.run.child.kill("SIGKILL");
    await first.run.exited;
    await waitFor(() => [...children.keys()].filter(alive), (pids) => pids.length === 0, 15_000);
    // Chromium shuts down on its own once its pipe closes, writing its profile as it goes.
    await waitFor(() => usersOf(tmp), (pids) => pids.length === 0, 30_000);
    // Read once nothing of the killed run is left to add a folder: a second browser may have been starting at the kill.
    const left = workFolders();
    expect(left.some((name) => name.startsWith("rm-fast-"))).toBe(true);
    expect(left.some((name) => name.startsWith("rm-browser-"))).toBe(true);
    // Ours alone, each marked as the killed process's: none of Playwright's own.
    expect(left.map((name) => JSON.parse(fs.readFileSync(path.join(tmp, name, OWNER_MARKER), "utf8")).pid)).toEqual(left.map(() => pid));

    const second = await start();
    await waitFor(workFolders, (names) => names.length === 0);
    second.run.child.kill("SIGTERM");
    expect(await second.run.exited).toBe(0);
  }, 240_000);
});
