// The page's reading of MP4 edit lists, against ffprobe's packet times of the
// same files: clips written by ffmpeg with B-frames, cut between two frames by
// `-ss … -c copy`, delayed by an empty edit, without an edit list, and given two
// stretches of their media.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createFile, MP4BoxBuffer } from "mp4box";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioStartSeconds, videoDecodeRuns, type EditEntry } from "../../composition/runtime/edit-list";
import { PACKET_TIME_ENTRIES, presentationTimes } from "../../shared/frame-timing";
import { makeBeepClip, remux, setEditLists } from "../helpers/footage-timing";

let dir: string;
const file = (name: string) => path.join(dir, name);

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-edit-list-"));
  // At most 30 frames lie between key frames, one second at 30 fps, and up to two B-frames in a
  // row make decode order differ from display order.
  ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=64x36:r=30:d=3", "-f", "lavfi", "-i", "sine=d=3", "-c:v", "libx264", "-preset", "fast", "-bf", "2", "-g", "30", "-pix_fmt", "yuv420p", "-c:a", "aac", file("bframes.mp4")]);
  // At 30 fps, 0.41 s falls between frame 12 (0.400) and frame 13 (0.433). A stream copy cannot
  // start there without the earlier key frame, so the file carries samples that must be decoded
  // but not shown.
  remux(["-ss", "0.41", "-i", file("bframes.mp4"), "-c", "copy", file("cut.mp4")]);
  // The offset applies to the input that follows it, so the file is opened twice: the picture
  // comes from the delayed copy, the sound from the other.
  remux(["-itsoffset", "0.5", "-i", file("bframes.mp4"), "-i", file("bframes.mp4"), "-map", "0:v", "-map", "1:a", "-c", "copy", file("late.mp4")]);
  remux(["-i", file("bframes.mp4"), "-c", "copy", "-use_editlist", "0", file("plain.mp4")]);
  makeBeepClip(file("stretches.mp4"), { seconds: 3, indexLast: true });
  // In an edit list, durations count in the movie's timescale but media times in the track's own,
  // so the two numbers of an entry are not in the same unit.
  setEditLists(file("stretches.mp4"), { vide: [{ duration: 500, mediaTime: 0 }, { duration: 1000, mediaTime: 15_360 }] });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function movie(name: string) {
  const bytes = fs.readFileSync(file(name));
  const mp4 = createFile();
  // A Node Buffer may be a view into a larger block, so the file's own bytes are cut out first.
  // The 0 is their position in the file, which mp4box needs to place them.
  mp4.appendBuffer(MP4BoxBuffer.fromArrayBuffer(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer, 0));
  mp4.flush();
  return { mp4, info: mp4.getInfo() };
}

describe("a video track read as ffmpeg reads it", () => {
  it.each([
    { desc: "B-frames whose delay the edit list hides", name: "bframes.mp4" },
    { desc: "a cut between two frames: the later one shows at the cut", name: "cut.mp4" },
    { desc: "an empty edit before the picture", name: "late.mp4" },
    { desc: "no edit list: the delay stays", name: "plain.mp4" },
    { desc: "two stretches of the media, each from its own key frame", name: "stretches.mp4" },
  ])("$desc", ({ name }) => {
    const { mp4, info } = movie(name);
    const track = info.videoTracks[0]!;
    const runs = videoDecodeRuns(mp4.getTrackSamplesInfo(track.id), track.timescale, track.movie_timescale, track.edits as EditEntry[] | undefined);
    // Samples decoded merely to reach a later picture are dropped, and the rest sorted, because
    // B-frames are stored out of display order.
    const shown = runs.flatMap((run) => run.filter((p) => p.shown).map((p) => p.time)).sort((a, b) => a - b);
    const probe = execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", ...PACKET_TIME_ENTRIES, file(name)], { encoding: "utf8" });
    const expected = Array.from(presentationTimes(probe, 0)!);
    // The count comes first: the next check walks the shown times alone and would miss a frame
    // lacking at the end.
    expect(shown).toHaveLength(expected.length);
    expect(Math.max(...shown.map((t, i) => Math.abs(t - expected[i]!)))).toBeLessThan(1e-5);
    // Each run starts on a key frame, so it decodes on its own.
    for (const run of runs) expect(mp4.getTrackSamplesInfo(track.id)[run[0]!.sample]!.is_sync).toBe(true);
  });

  it("a sound track starts where its empty edits end", () => {
    const start = (name: string) => {
      const track = movie(name).info.audioTracks[0]!;
      return audioStartSeconds(track.movie_timescale, track.edits as EditEntry[] | undefined);
    };
    const probe = (name: string) => Number(execFileSync("ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=start_time", "-of", "csv=p=0", file(name)], { encoding: "utf8" }));
    // Three digits means agreement within half a millisecond.
    for (const name of ["bframes.mp4", "cut.mp4", "plain.mp4"]) expect(start(name)).toBeCloseTo(probe(name), 3);
    remux(["-i", file("bframes.mp4"), "-itsoffset", "0.5", "-i", file("bframes.mp4"), "-map", "0:v", "-map", "1:a", "-c", "copy", file("late-sound.mp4")]);
    expect(start("late-sound.mp4")).toBeCloseTo(probe("late-sound.mp4"), 3);
    // Without this, both readings could agree on zero and the delay would go untested.
    expect(start("late-sound.mp4")).toBeGreaterThan(0.4);
  });
});
