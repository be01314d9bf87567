/*
 * Tries two helpers on real files in one temporary folder: the remux that turns a finished encode
 * into an MP4 with AAC sound, and the Windows form of the reference folder, reached on other
 * systems by passing the platform name. The folder is made while the file loads, so both suites
 * can build paths from it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { compositorFfmpegIn, remuxHardwareOutputToAac } from "../../composition/direct-hardware";
import { linkReferencedFile, removeLinks } from "../../server/export/export-reference-materialization";
import { makeClip, probeJson } from "../helpers/mediaFixtures";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-direct-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("direct hardware path", () => {
  it("remuxes with the compositor's ffmpeg into AAC with the index in front", async () => {
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin);
    // The system's ffmpeg is linked under the very name the helper looks for, so the remux below
    // runs it from this folder.
    fs.symlinkSync("/usr/bin/ffmpeg", compositorFfmpegIn(bin));
    expect(compositorFfmpegIn(bin, "win32")).toBe(path.join(bin, "ffmpeg.exe"));
    // The sound starts as MP3, so AAC in the output proves it was encoded again.
    const input = makeClip(dir, "in.mp4", { seconds: 1, size: "64x36", video: ["-c:v", "libx264"], audio: ["-c:a", "libmp3lame"] });
    const output = path.join(dir, "out.mp4");
    await remuxHardwareOutputToAac({ input, output, binariesDirectory: bin });
    expect(probeJson(output).streams.map((s) => s.codec_name).sort()).toEqual(["aac", "h264"]);
    await expect(remuxHardwareOutputToAac({ input: path.join(dir, "none.mp4"), output, binariesDirectory: bin })).rejects.toThrow(/^hardware encoder finalization failed \(1\): /);
  });
});

describe("reference links on Windows", () => {
  it("holds a hard link to the one file in a real folder", async () => {
    const outside = path.join(dir, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "a.mp4"), "media");
    fs.writeFileSync(path.join(outside, "sentinel"), "keep");
    const folder = await linkReferencedFile(path.join(outside, "a.mp4"), path.join(dir, "ref-1"), "win32");
    expect(fs.readdirSync(folder)).toEqual(["a.mp4"]);
    expect(fs.lstatSync(folder).isDirectory()).toBe(true);
    await removeLinks([folder], "win32");
    expect(fs.existsSync(folder)).toBe(false);
    // The sentinel was never linked: its survival shows that removing the folder does not reach
    // into the source folder.
    expect(fs.readdirSync(outside).sort()).toEqual(["a.mp4", "sentinel"]);
  });
});
