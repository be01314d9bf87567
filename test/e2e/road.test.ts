// The headless road: the real process as `npm start` starts it, an outside
// agent over MCP with the token file's bearer, a fake Whisper API of our own.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../helpers/server";
import { startDesktop, type DesktopRun } from "../helpers/desktopProcess";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-road-"));
const home = path.join(base, "home");
const work = path.join(base, "work");
const footage = path.join(base, "footage");
const media = path.join(base, "media");
let run: DesktopRun;
let origin = "";
let cookie = "";
let whisper: http.Server;
const whisperCalls: string[] = [];

// Words of the test's own clip, in seconds as the Whisper API answers them.
const WORDS = [
  { word: "one", start: 0.5, end: 1.0 },
  { word: "two", start: 1.5, end: 2.0 },
  { word: "three", start: 2.5, end: 3.5 },
  { word: "four", start: 4.0, end: 4.5 },
  { word: "five", start: 5.0, end: 5.5 },
];

function startWhisper(): Promise<string> {
  whisper = http.createServer((req, res) => {
    whisperCalls.push(`${req.method} ${req.url}`);
    req.resume();
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ text: WORDS.map((w) => w.word).join(" "), language: "english", duration: 6, words: WORDS, segments: [] }));
    });
  });
  return new Promise((resolve) => whisper.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(whisper.address() as AddressInfo).port}`)));
}

async function connect(): Promise<{ client: Client; transport: StreamableHTTPClientTransport }> {
  const token = fs.readFileSync(path.join(home, ".reelmason", "mcp-token"), "utf8").trim();
  const transport = new StreamableHTTPClientTransport(new URL(`${origin}/api/external-mcp/mcp`), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  const client = new Client({ name: "road-agent", version: "1.0.0" });
  await client.connect(transport);
  return { client, transport };
}

async function editorFetch(route: string, body?: unknown): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { Cookie: cookie, "Sec-Fetch-Site": "same-origin", Origin: origin };
  let payload: BodyInit | undefined;
  if (body instanceof Uint8Array) {
    payload = body as BodyInit;
    headers["Content-Type"] = "application/octet-stream";
  }
  else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers["Content-Type"] = "application/json";
  }
  const reply = await fetch(`${origin}${route}`, { method: body === undefined ? "GET" : "POST", headers, body: payload });
  const text = await reply.text();
  return { status: reply.status, json: text.startsWith("{") || text.startsWith("[") ? JSON.parse(text) : text };
}

type Reply = { isError?: boolean; structuredContent: Record<string, any> };
const call = async (client: Client, name: string, args: Record<string, unknown> = {}): Promise<Record<string, any>> => {
  const reply = (await client.callTool({ name, arguments: args })) as unknown as Reply;
  expect(reply.isError, `${name}: ${JSON.stringify(reply.structuredContent)}`).toBeFalsy();
  return reply.structuredContent;
};

beforeAll(async () => {
  for (const dir of [path.join(home, ".reelmason"), work, footage, media]) fs.mkdirSync(dir, { recursive: true });
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=320x180:r=30:d=6", "-f", "lavfi", "-i", "sine=f=440:d=6",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path.join(footage, "take.mp4")]);
  fs.writeFileSync(path.join(home, ".reelmason", "mcp-port"), `${await freePort()}\n`);
  const whisperUrl = await startWhisper();
  fs.writeFileSync(path.join(work, ".env.local"), `IMAGE_BASE_URL=${whisperUrl}\nIMAGE_API_KEY=sk-road\n`);
  run = startDesktop({
    home,
    cwd: work,
    env: {
      AGENT_IMPORT_ROOTS: footage,
      MEDIA_DIR: media,
      RM_BROWSER_EXECUTABLE: "/usr/bin/chromium",
      REELMASON_RENDER_CONCURRENCY: "2",
    },
  });
  const signIn = await run.waitFor(/Open the editor: (http:\/\/127\.0\.0\.1:\d+)\/\?editor-credential=([\w-]+)/);
  origin = signIn[1]!;
  cookie = `reelmason-editor-credential=${signIn[2]}`;
}, 120_000);

afterAll(async () => {
  run?.child.kill("SIGTERM");
  await Promise.race([run?.exited, new Promise((r) => setTimeout(r, 5000))]);
  run?.child.kill("SIGKILL");
  whisper?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

// Frame indices of the cut: "three" spans 2.5 s to 3.5 s of the source.
const FPS = 30;
const CUT = { from: 75, to: 105 };
const TITLE_FRAMES = 45;

async function exportTimeline(state: unknown, extra: Record<string, unknown> = {}): Promise<{ file: string; result: any }> {
  const job = await editorFetch("/export/job", { state, name: "road", ...extra });
  expect(job.status, JSON.stringify(job.json)).toBe(200);
  for (;;) {
    const last = (await editorFetch(`/export/job/${job.json.renderId}`)).json;
    if (last.status === "failed") throw new Error(JSON.stringify(last));
    if (last.status === "succeeded") return { file: path.join(media, last.result.path.slice("/media/uploads/".length)), result: last.result };
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** One decoded frame as 8-bit grey pixels. */
function grey(file: string, frame: number): Buffer {
  return execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", `select=eq(n\\,${frame})`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "-"]);
}
const meanDiff = (a: Buffer, b: Buffer) => {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
};

/** The top-level MP4 box types in file order. */
function boxes(file: string): string[] {
  const bytes = fs.readFileSync(file);
  const out: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    out.push(bytes.toString("latin1", at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return out;
}

describe("the headless road", () => {
  let projectId = "";
  let stored: any;
  let exported: { file: string; result: any };
  let transcript: Array<{ text: string; start: number; end: number }>;

  it("imports, transcribes, cuts, titles and commits over MCP, then exports", async () => {
    const { client, transport } = await connect();
    projectId = (await call(client, "create_project", { name: "Road", compositionWidth: 320, compositionHeight: 180, fps: FPS })).id as string;
    const before = (await editorFetch(`/api/project-store/entry?key=${encodeURIComponent(`project:${projectId}`)}`)).json.value;
    expect((await call(client, "target_project", { projectId })).bindingMode).toBe("offline");
    const editSessionId = (await call(client, "begin_edit_session", { approvalMode: "auto" })).editSessionId as string;
    const imported = await call(client, "import_asset", { editSessionId, path: path.join(footage, "take.mp4") });
    const assetId = imported.imported[0].id as string;
    const added = await call(client, "edit_item", { editSessionId, adds: [{ type: "video", assetId, track: "V1", startFrame: 0 }] });
    const clipId = added.results[0].placed.itemId as string;

    const spoken = await editorFetch("/api/transcribe?provider=openai&language=en", fs.readFileSync(path.join(footage, "take.mp4")));
    expect(spoken.status).toBe(200);
    transcript = spoken.json.words;
    expect(transcript.map((word) => word.text)).toEqual(["one", "two", "three", "four", "five"]);
    expect(whisperCalls).toEqual(["POST /v1/audio/transcriptions"]);

    const videoAt = async (frame: number) =>
      ((await call(client, "read_project", { editSessionId })).timeline.items as Array<{ id: string; startFrame: number; kind: string }>).find(
        (item) => item.kind === "video" && item.startFrame === frame,
      )!.id;
    await call(client, "split_item", { editSessionId, itemId: clipId, atFrame: CUT.from });
    const middle = await videoAt(CUT.from);
    await call(client, "split_item", { editSessionId, itemId: middle, atFrame: CUT.to });
    await call(client, "remove_item", { editSessionId, itemId: middle, ripple: true });

    await call(client, "edit_track", { editSessionId, action: "create", json: JSON.stringify({ trackType: "video" }) });
    await call(client, "edit_item", { editSessionId, adds: [{ type: "text", text: "ROAD TITLE", track: "V2", startFrame: 0, durationInFrames: TITLE_FRAMES }] });
    await call(client, "manage_effects", { editSessionId, action: "add", targetItemId: clipId, assetId: "builtin:fx-vignette" });
    const reviewed = await call(client, "review_edit_session", { editSessionId, summary: "cut a word, add a title and a vignette" });
    expect(reviewed).toMatchObject({ status: "applied", bindingMode: "offline" });
    await transport.terminateSession();
    await client.close();

    stored = (await editorFetch(`/api/project-store/entry?key=${encodeURIComponent(`project:${projectId}`)}`)).json.value;
    expect(stored).not.toEqual(before);
    exported = await exportTimeline(stored.timelines[0]);
  }, 240_000);

  it("exports H.264 and AAC at the project's size and rate, the cut word's time gone, moov first", () => {
    const probe = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", exported.file], { encoding: "utf8" }),
    ) as { streams: Array<Record<string, any>>; format: { duration: string } };
    const video = probe.streams.find((stream) => stream.codec_type === "video")!;
    const audio = probe.streams.find((stream) => stream.codec_type === "audio")!;
    expect([video.codec_name, video.width, video.height, video.r_frame_rate]).toEqual(["h264", 320, 180, "30/1"]);
    expect(audio.codec_name).toBe("aac");
    const edited = (180 - (CUT.to - CUT.from)) / FPS;
    expect(Math.abs(Number(probe.format.duration) - edited)).toBeLessThanOrEqual(1 / FPS + 0.03);
    const order = boxes(exported.file);
    expect(order.indexOf("moov")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("moov")).toBeLessThan(order.indexOf("mdat"));
  });

  it("writes an SRT beside it with the remaining words on the edited timeline", async () => {
    const cutFrom = (CUT.from / FPS) * 1000;
    const cutMs = ((CUT.to - CUT.from) / FPS) * 1000;
    const cues = transcript
      .filter((word) => word.end <= cutFrom || word.start >= cutFrom + cutMs)
      .map((word) => (word.start >= cutFrom ? { ...word, start: word.start - cutMs, end: word.end - cutMs } : word));
    const written = await editorFetch("/generate/subtitles", { format: "srt", name: "road", cues });
    expect(written.json).toMatchObject({ status: "completed", format: "srt", cueCount: 4 });
    const srt = fs.readFileSync(path.join(media, written.json.path.slice("/media/uploads/".length)), "utf8");
    expect(path.dirname(path.join(media, written.json.path.slice("/media/uploads/".length)))).toBe(path.dirname(exported.file));
    expect(srt).toBe(
      "\uFEFF1\n00:00:00,500 --> 00:00:01,000\none\n\n2\n00:00:01,500 --> 00:00:02,000\ntwo\n\n" +
        "3\n00:00:03,000 --> 00:00:03,500\nfour\n\n4\n00:00:04,000 --> 00:00:04,500\nfive\n",
    );
  });

  it("shows the title in its frame range only", async () => {
    const timeline = stored.timelines[0];
    const untitled = { ...timeline, items: timeline.items.filter((item: { kind: string }) => item.kind !== "text") };
    const inside = 15;
    const outside = 60;
    const [a, b] = await Promise.all([
      exportTimeline(untitled, { startFrame: inside, endFrameExclusive: inside + 1 }),
      exportTimeline(untitled, { startFrame: outside, endFrameExclusive: outside + 1 }),
    ]);
    expect(meanDiff(grey(exported.file, inside), grey(a.file, 0))).toBeGreaterThan(1);
    expect(meanDiff(grey(exported.file, outside), grey(b.file, 0))).toBeLessThan(1);
  }, 120_000);

  it("stores a new revision, an automatic version and a released lease; a second client binds at once", async () => {
    const entry = async (key: string) => (await editorFetch(`/api/project-store/entry?key=${encodeURIComponent(key)}`)).json;
    const versions = await entry(`versions:${projectId}`);
    expect(versions.value[0]).toMatchObject({ automatic: true });
    const ownership = await entry(`project-edit-ownership:${projectId}`);
    expect(ownership.value).toMatchObject({ ownerKind: "offline", leaseExpiresAt: 0 });
    const second = await connect();
    expect((await call(second.client, "target_project", { projectId })).bindingMode).toBe("offline");
    await second.transport.terminateSession();
    await second.client.close();
  });
});
