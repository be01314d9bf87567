// A recording as browsers and screen recorders write it (VP9 and Opus, written
// live: no duration in its header or streams, no cues) through the real
// process: uploaded as the page uploads, and imported by an outside agent over
// MCP. On each road it lasts as long as ffmpeg reads it, and its export, drawn
// by ffmpeg or by the page, shows every frame and plays every second of sound.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callTool, exportTimeline, startRoad, storeEntry, type Road } from "../helpers/road";
import { makeLiveWebm } from "../helpers/mediaFixtures";
import { counterFilter, readPictures } from "../helpers/what-plays";

const FPS = 30;
const SECONDS = 8;
const FRAMES = SECONDS * FPS;

let road: Road;
let recording: string;

beforeAll(async () => {
  road = await startRoad();
  // Every frame carries its number as bars, so the export's frames name the frames they show.
  recording = makeLiveWebm(road.footage, "recording.webm", { seconds: SECONDS, size: "320x180", rate: FPS, draw: counterFilter(320) });
}, 120_000);
afterAll(async () => {
  await road?.close();
});

/** The loudness (dB) of the export's sound over `[from, from + seconds)`; silence reads about -91. */
function meanVolume(file: string, from: number, seconds: number): number {
  const report = spawnSync("ffmpeg", ["-hide_banner", "-nostats", "-ss", String(from), "-t", String(seconds), "-i", file, "-vn", "-af", "volumedetect", "-f", "null", "-"], { encoding: "utf8" }).stderr;
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(report)?.[1] ?? Number.NaN);
}

const soundSeconds = (file: string) =>
  Number(execFileSync("ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=duration", "-of", "csv=p=0", file], { encoding: "utf8" }).trim());

/** Exports the recording placed at frame 0 for `frames`, and reads back which of its frames play and whether its sound lasts. */
async function exported(src: string, frames: number, effects: unknown[] = []) {
  const state = {
    id: "tl", name: "Main", order: 0, fps: FPS, width: 320, height: 180, selectedId: null,
    items: [{ id: "rec", track: "V1", name: "rec", kind: "video", startFrame: 0, durationInFrames: frames, src, effects }],
  };
  const { file } = await exportTimeline(road, state);
  return { pictures: readPictures(file), sound: soundSeconds(file), lastSecond: meanVolume(file, SECONDS - 0.9, 0.8) };
}

describe("a recording written live", () => {
  it("is 240 frames uploaded, and its export shows all of them with 8 s of sound", async () => {
    const uploaded = await road.editorFetch("/upload?name=recording.webm", fs.readFileSync(recording));
    expect(uploaded.status).toBe(200);
    // The page asks the normalization route for a playable form and the length it plays.
    const playable = await road.editorFetch("/api/normalize-media", { src: uploaded.json.path });
    expect(playable.status).toBe(200);
    const frames = Math.round(playable.json.durationSeconds * FPS);
    expect(frames).toBe(FRAMES);
    const played = await exported(playable.json.path, frames);
    expect(played.pictures).toEqual(Array.from({ length: FRAMES }, (_, frame) => frame));
    expect(played.sound).toBeCloseTo(SECONDS, 1);
    expect(played.lastSecond).toBeGreaterThan(-40);
  }, 240_000);

  it("is 240 frames imported over MCP, and its export shows all of them, drawn by ffmpeg and by the page", async () => {
    const { client, transport } = await road.connect();
    const projectId = (await callTool(client, "create_project", { name: "Recording", compositionWidth: 320, compositionHeight: 180, fps: FPS })).id as string;
    await callTool(client, "target_project", { projectId });
    const editSessionId = (await callTool(client, "begin_edit_session", { approvalMode: "auto" })).editSessionId as string;
    const imported = await callTool(client, "import_asset", { editSessionId, path: recording });
    expect(imported.imported[0].notice).toBeUndefined();
    expect((await callTool(client, "review_edit_session", { editSessionId, summary: "import the recording" })).status).toBe("applied");
    await transport.terminateSession();
    await client.close();
    const asset = ((await storeEntry(road, `project:${projectId}`)).value.assets as Array<{ id: string; src: string; durationInFrames: number }>).find((entry) => entry.id === imported.imported[0].id)!;
    expect(asset.durationInFrames).toBe(FRAMES);
    // An effect only the page draws puts the page's decoder on the recording.
    for (const effects of [[], [{ id: "fx", assetId: "builtin:fx-soft-blur", overrides: {} }]]) {
      const played = await exported(asset.src, asset.durationInFrames, effects);
      expect(played.pictures, JSON.stringify(effects)).toEqual(Array.from({ length: FRAMES }, (_, frame) => frame));
      expect(played.sound).toBeCloseTo(SECONDS, 1);
      expect(played.lastSecond).toBeGreaterThan(-40);
    }
  }, 360_000);
});
