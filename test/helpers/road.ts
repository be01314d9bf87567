// The headless road shared by its end-to-end test and its benchmark: the real
// process as `npm start` starts it, a fake Whisper API of our own, an outside
// agent over MCP with the bearer from the token file, and the editor page's
// requests for the one step that only the page takes, transcription.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { captionPages } from "../../src/captions/pages";
import { joinCaptionWords } from "../../src/captions/types";
import { projectReduce } from "../../src/editor/projectReducer";
import { revisionOf } from "../../src/editor/revision";
import { captionTrackEntries } from "../../src/editor/document";
import type { ProjectDoc, TimelineState } from "../../src/editor/types";
import { startDesktop, type DesktopRun } from "./desktopProcess";
import { makeWhatPlaysClip, type WhatPlaysClip } from "./what-plays";
import { freePort } from "./server";

export const ROAD_FPS = 30;
/**
 * The frames the script's strike of the middle word "three" (2.5 s to 3.5 s)
 * cuts out of the clip: from the middle of the pause before it to the middle of
 * the pause after it.
 */
export const ROAD_CUT = { from: 68, to: 113 };
export const ROAD_TITLE_FRAMES = 45;

// Words of the road's clip, in seconds as the Whisper API answers them.
export const ROAD_WORDS = [
  { word: "one", start: 0.5, end: 1.0 },
  { word: "two", start: 1.5, end: 2.0 },
  { word: "three", start: 2.5, end: 3.5 },
  { word: "four", start: 4.0, end: 4.5 },
  { word: "five", start: 5.0, end: 5.5 },
];

export interface TimedWord {
  text: string;
  start: number;
  end: number;
}

export interface Road {
  base: string;
  home: string;
  footage: string;
  media: string;
  clip: string;
  /** What the clip's frames and tones mean. */
  plays: WhatPlaysClip;
  origin: string;
  run: DesktopRun;
  whisperCalls: string[];
  connect(): Promise<{ client: Client; transport: StreamableHTTPClientTransport }>;
  /** A request with the editor credential of the sign-in link, as the person at the terminal has it. */
  editorFetch(route: string, body?: unknown, extraHeaders?: Record<string, string>): Promise<{ status: number; json: any }>;
  close(): Promise<void>;
}

function fakeWhisper(calls: string[]): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer((req, res) => {
    calls.push(`${req.method} ${req.url}`);
    req.resume();
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ text: ROAD_WORDS.map((w) => w.word).join(" "), language: "english", duration: 6, words: ROAD_WORDS, segments: [] }));
    });
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

/** A 6 s 320x180 clip that says what plays: a frame counter, and each word a tone of its own. */
export function makeRoadClip(file: string): WhatPlaysClip {
  const words = ROAD_WORDS.map((w) => ({ text: w.word, start: w.start * 1000, end: w.end * 1000 }));
  const stem = path.basename(file, path.extname(file));
  return makeWhatPlaysClip(path.dirname(file), { fps: ROAD_FPS, width: 320, height: 180, durationMs: 6000, words, name: stem });
}

export async function startRoad(): Promise<Road> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-road-"));
  const home = path.join(base, "home");
  const work = path.join(base, "work");
  const footage = path.join(base, "footage");
  const media = path.join(base, "media");
  for (const dir of [path.join(home, ".reelmason"), work, footage, media]) fs.mkdirSync(dir, { recursive: true });
  const clip = path.join(footage, "take.mp4");
  const plays = makeRoadClip(clip);
  fs.writeFileSync(path.join(home, ".reelmason", "mcp-port"), `${await freePort()}\n`);
  const whisperCalls: string[] = [];
  const whisper = await fakeWhisper(whisperCalls);
  fs.writeFileSync(path.join(work, ".env.local"), `IMAGE_BASE_URL=${whisper.url}\nIMAGE_API_KEY=sk-road\nAGENT_IMPORT_ROOTS=${footage}\nMEDIA_DIR=${media}\n`);
  const run = startDesktop({ home, cwd: work, env: { RM_BROWSER_EXECUTABLE: "/usr/bin/chromium", REELMASON_RENDER_CONCURRENCY: "2" } });
  const signIn = await run.waitFor(/Open the editor: (http:\/\/127\.0\.0\.1:\d+)\/\?editor-credential=([\w-]+)/);
  const origin = signIn[1]!;
  const cookie = `reelmason-editor-credential=${signIn[2]}`;
  return {
    base,
    home,
    footage,
    media,
    clip,
    plays,
    origin,
    run,
    whisperCalls,
    async connect() {
      const token = fs.readFileSync(path.join(home, ".reelmason", "mcp-token"), "utf8").trim();
      const transport = new StreamableHTTPClientTransport(new URL(`${origin}/api/external-mcp/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${token}` } },
      });
      const client = new Client({ name: "road-agent", version: "1.0.0" });
      await client.connect(transport);
      return { client, transport };
    },
    async editorFetch(route, body, extraHeaders = {}) {
      const headers: Record<string, string> = { Cookie: cookie, "Sec-Fetch-Site": "same-origin", Origin: origin, ...extraHeaders };
      let payload: BodyInit | undefined;
      if (body instanceof Uint8Array) {
        payload = body as BodyInit;
        headers["Content-Type"] = "application/octet-stream";
      } else if (body !== undefined) {
        payload = JSON.stringify(body);
        headers["Content-Type"] = "application/json";
      }
      const reply = await fetch(`${origin}${route}`, { method: body === undefined ? "GET" : "POST", headers, body: payload });
      const text = await reply.text();
      return { status: reply.status, json: text.startsWith("{") || text.startsWith("[") ? JSON.parse(text) : text };
    },
    async close() {
      run.child.kill("SIGTERM");
      await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      run.child.kill("SIGKILL");
      whisper.server.close();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

type Reply = { isError?: boolean; structuredContent: Record<string, any> };

/** A tool call that must succeed; the failure names the tool and its answer. */
export async function callTool(client: Client, name: string, args: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const reply = (await client.callTool({ name, arguments: args })) as unknown as Reply;
  if (reply.isError) throw new Error(`${name}: ${JSON.stringify(reply.structuredContent)}`);
  return reply.structuredContent;
}

export function storeEntry(road: Road, key: string): Promise<any> {
  return road.editorFetch(`/api/project-store/entry?key=${encodeURIComponent(key)}`).then((reply) => reply.json);
}

export async function exportTimeline(road: Road, state: unknown, extra: Record<string, unknown> = {}): Promise<{ file: string; result: any }> {
  const job = await road.editorFetch("/export/job", { state, name: "road", ...extra });
  if (job.status !== 200) throw new Error(`export refused: ${JSON.stringify(job.json)}`);
  for (;;) {
    const last = (await road.editorFetch(`/export/job/${job.json.renderId}`)).json;
    if (last.status === "failed") throw new Error(JSON.stringify(last));
    if (last.status === "succeeded") return { file: path.join(road.media, last.result.path.slice("/media/uploads/".length)), result: last.result };
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export interface RoadResult {
  projectId: string;
  before: unknown;
  stored: any;
  transcript: TimedWord[];
  /** What apply_script answered for the strike. */
  applied: Record<string, any>;
  /** The text script read after the cut. */
  script: string;
  exported: { file: string; result: any };
  subtitles: { file: string; result: any };
  /** Milliseconds per step, in road order. */
  steps: Record<string, number>;
}

/**
 * What the editor page's transcription does for a pool asset, the one step of
 * the road that runs only in the page: register on the bridge, send the audio
 * to /api/transcribe, set the asset's transcript and write the document under
 * the browser's ownership, then leave.
 */
async function transcribeAsPage(road: Road, projectId: string, assetId: string): Promise<TimedWord[]> {
  const key = `project:${projectId}`;
  const doc = (await storeEntry(road, key)).value as ProjectDoc;
  const baseRevision = revisionOf(doc);
  const editorId = "road-page";
  const registered = await road.editorFetch("/api/external-agent/register", { projectId, editorId, baseRevision, tools: [] });
  if (registered.status !== 200) throw new Error(`page registration: ${JSON.stringify(registered.json)}`);
  const spoken = await road.editorFetch("/api/transcribe?provider=openai&language=en", fs.readFileSync(road.clip));
  if (spoken.status !== 200) throw new Error(`transcription failed: ${JSON.stringify(spoken.json)}`);
  const words = spoken.json.words as TimedWord[];
  const transcribed = projectReduce(doc, { type: "pool.setTranscription", id: assetId, patch: { transcript: words.map(({ text, start, end }) => ({ text, start, end })) } });
  const written = await road.editorFetch("/api/project-store/project-document/write", {
    operation: "project-document-write",
    key,
    value: transcribed,
    expectedRevision: baseRevision,
    ownerId: editorId,
    ownershipEpoch: registered.json.ownershipEpoch,
  });
  if (written.json?.accepted !== true) throw new Error(`page write refused: ${JSON.stringify(written.json)}`);
  await road.editorFetch("/api/external-agent/unregister", { projectId, editorId }, { "x-reelmason-editor-registration": registered.json.registrationCapability });
  return words;
}

/** Caption pages as subtitle cues in milliseconds, as the page's subtitle export sends them. */
export function captionCues(timeline: TimelineState, fps: number): TimedWord[] {
  return captionTrackEntries(timeline).flatMap(({ captions }) =>
    captions?.enabled
      ? captionPages(captions, timeline, fps).map((page) => ({ text: joinCaptionWords(page.words), start: page.start, end: page.end }))
      : [],
  );
}

/** Create, import, transcribe as the page does, cut, read the script back, caption, title, effect, commit, export and subtitle. */
export async function walkRoad(road: Road): Promise<RoadResult> {
  const steps: Record<string, number> = {};
  let mark = performance.now();
  const step = (name: string) => {
    const now = performance.now();
    steps[name] = now - mark;
    mark = now;
  };
  const first = await road.connect();
  const projectId = (await callTool(first.client, "create_project", { name: "Road", compositionWidth: 320, compositionHeight: 180, fps: ROAD_FPS })).id as string;
  const before = (await storeEntry(road, `project:${projectId}`)).value;
  await callTool(first.client, "target_project", { projectId });
  const importSession = (await callTool(first.client, "begin_edit_session", { approvalMode: "auto" })).editSessionId as string;
  step("connect and bind");
  const imported = await callTool(first.client, "import_asset", { editSessionId: importSession, path: road.clip });
  const assetId = imported.imported[0].id as string;
  const committed = await callTool(first.client, "review_edit_session", { editSessionId: importSession, summary: "import the take" });
  if (committed.status !== "applied") throw new Error(`review: ${JSON.stringify(committed)}`);
  await first.transport.terminateSession();
  await first.client.close();
  step("import");

  const transcript = await transcribeAsPage(road, projectId, assetId);
  step("transcribe");

  const { client, transport } = await road.connect();
  await callTool(client, "target_project", { projectId });
  const editSessionId = (await callTool(client, "begin_edit_session", { approvalMode: "auto" })).editSessionId as string;
  const added = await callTool(client, "edit_item", { editSessionId, adds: [{ type: "video", assetId, track: "V1", startFrame: 0 }] });
  const clipId = added.results[0].placed.itemId as string;
  // The agent strikes the middle word in the text script; the picture plays its
  // media straight through, so the strike becomes a cut of the clip itself.
  const read = (await callTool(client, "read_script", { editSessionId })).content as string;
  const struck = read.replace("[s1] one two three four five", "[s1] one two ~~three~~ four five");
  if (struck === read) throw new Error(`unexpected script: ${read}`);
  const applied = await callTool(client, "apply_script", { editSessionId, timelineMd: struck });
  const script = (await callTool(client, "read_script", { editSessionId })).content as string;
  await callTool(client, "edit_captions", { editSessionId, action: "enable" });
  await callTool(client, "edit_captions", { editSessionId, action: "source_set", json: JSON.stringify({ mode: "timeline" }) });
  // One word per page, so each cue carries one word's time.
  await callTool(client, "edit_captions", { editSessionId, action: "style", json: JSON.stringify({ pacing: "word" }) });
  await callTool(client, "edit_track", { editSessionId, action: "create", json: JSON.stringify({ trackType: "video" }) });
  await callTool(client, "edit_item", { editSessionId, adds: [{ type: "text", text: "ROAD TITLE", track: "V2", startFrame: 0, durationInFrames: ROAD_TITLE_FRAMES }] });
  await callTool(client, "manage_effects", { editSessionId, action: "add", targetItemId: clipId, assetId: "builtin:fx-vignette" });
  step("edit");
  const reviewed = await callTool(client, "review_edit_session", { editSessionId, summary: "cut a word, caption, add a title and a vignette" });
  if (reviewed.status !== "applied") throw new Error(`review: ${JSON.stringify(reviewed)}`);
  await transport.terminateSession();
  await client.close();
  const stored = (await storeEntry(road, `project:${projectId}`)).value;
  step("commit");

  const exported = await exportTimeline(road, stored.timelines[0]);
  step("export");
  const written = await road.editorFetch("/generate/subtitles", { format: "srt", name: "road", cues: captionCues(stored.timelines[0], ROAD_FPS) });
  if (written.status !== 200) throw new Error(`subtitles: ${JSON.stringify(written.json)}`);
  const subtitles = { file: path.join(road.media, written.json.path.slice("/media/uploads/".length)), result: written.json };
  step("subtitles");
  return { projectId, before, stored, transcript, applied, script, exported, subtitles, steps };
}
