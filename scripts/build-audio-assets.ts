// Writes the built-in audio files (sound effects, music beds, the voice sample)
// with ffmpeg's synthetic sources, and the sound effects' peaks from the files.
// The output is committed; run `npx tsx scripts/build-audio-assets.ts` to remake it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Generates each sound from a formula, encodes it as MP3 through ffmpeg, then decodes the finished
 * sound effects to measure their peaks. main drives it in order: effects with their peaks, the
 * peaks file, three music beds, and the speech sample. All ffmpeg work is synchronous, and a
 * failing command throws and ends the run, except that a failed speech synthesis falls back to a
 * tone. Importing the module runs none of this.
 */
export const ASSETS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "assets");
export const PEAK_SLICES = 96;
/**
 * An empty variable also falls back to the ffmpeg found on the PATH.
 */
const ffmpeg = process.env.REELMASON_FFMPEG || "ffmpeg";

type Kind = "whoosh" | "riser" | "drum" | "impact" | "thunder" | "wow" | "crow" | "laugh" | "pop" | "typing";

/**
 * The seconds value is both the length of the file and the d of its formula, so changing it also
 * stretches the envelope and sweep of the kinds that use d.
 */
const SOUNDS: ReadonlyArray<[id: string, seconds: number, kind: Kind]> = [
  ["simple-whoosh", 1.292, "whoosh"],
  ["deep-short-whoosh", 1.314, "whoosh"],
  ["airy-short-whoosh", 0.757, "whoosh"],
  ["long-suspense-riser", 3.737, "riser"],
  ["fast-suspense-riser", 4.375, "riser"],
  ["sharp-bass-riser", 0.891, "riser"],
  ["short-drum-roll-sting", 0.704, "drum"],
  ["vine-boom-impact", 2.875, "impact"],
  ["dramatic-thunder-roll", 8.142, "thunder"],
  ["anime-wow-reaction", 3.707, "wow"],
  ["awkward-crow-flyby", 1.72, "crow"],
  ["sitcom-laugh-track", 2.459, "laugh"],
  ["tiny-bubble-pop", 0.134, "pop"],
  ["synthetic-bubble-pop", 0.319, "pop"],
  ["keyboard-typing-loop", 15.534, "typing"],
  ["slow-dell-keyboard-typing", 68.323, "typing"],
];

// One aevalsrc expression per kind over t in [0, d): a small designed sound.
function expression(kind: Kind, d: number): string {
  // Half a sine period: 0 at the start, 1 at the middle, 0 again at the end, so sounds shaped by
  // it begin and end in silence.
  const env = `sin(PI*t/${d})`;
  switch (kind) {
    case "whoosh":
      return `0.8*${env}*${env}*(random(0)*2-1)`;
    case "riser":
      // The frequency term is itself multiplied by t, so the pitch climbs twice as fast as the
      // term suggests: from 120 Hz to 120 + 2 * 900 = 1920 Hz at the end.
      return `0.7*(t/${d})*sin(2*PI*(120+900*t/${d})*t)`;
    case "drum":
      return `0.8*(random(0)*2-1)*(0.5+0.5*sin(2*PI*28*t))*(1-t/${d})`;
    case "impact":
      return `0.95*exp(-2.2*t)*sin(2*PI*(55-20*t/${d})*t)`;
    case "thunder":
      return `0.7*exp(-0.45*t)*(random(0)*2-1)*(0.6+0.4*sin(2*PI*1.3*t))`;
    case "wow":
      return `0.6*${env}*sin(2*PI*(260+140*sin(PI*t/${d}))*t)`;
    case "crow":
      return `0.6*(0.5+0.5*sin(2*PI*3*t))*sin(2*PI*(700+300*sin(2*PI*9*t))*t)*${env}`;
    case "laugh":
      return `0.5*(0.5+0.5*sin(2*PI*6*t))*(random(0)*2-1)*${env}`;
    case "pop":
      return `0.9*exp(-30*t/${d})*sin(2*PI*(900-500*t/${d})*t)`;
    case "typing":
      // A burst of noise restarts every 0.13 s and has decayed to exp(-7.8) by the next one. The
      // comma is escaped because a bare comma separates filters in an ffmpeg filtergraph.
      return `0.8*exp(-60*mod(t\\,0.13))*(random(0)*2-1)`;
  }
}

function run(args: string[]): void {
  // Arguments go to ffmpeg without a shell, so the parentheses and asterisks in formulas need no
  // quoting. Existing files are overwritten, and ffmpeg's errors appear on this process's stderr.
  execFileSync(ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: ["ignore", "ignore", "inherit"] });
}

function writeSynthetic(file: string, expr: string, seconds: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  run(["-f", "lavfi", "-i", `aevalsrc=${expr}:s=44100:d=${seconds}`, "-ac", "1", "-c:a", "libmp3lame", "-b:a", "48k", file]);
}

function musicBed(index: number): string {
  // Only indexes 0 to 2 have entries. The bed is a root, its fifth (1.5 times) and its octave,
  // swelling at the beat rate; the levels add up to at most 0.25 * (1 + 0.6 + 0.4) = 0.5, so it
  // cannot clip.
  const roots = [110, 146.83, 98][index]!;
  const beat = [2, 2.5, 1.5][index]!;
  return `0.25*(sin(2*PI*${roots}*t)+0.6*sin(2*PI*${roots * 1.5}*t)+0.4*sin(2*PI*${roots * 2}*t))*(0.6+0.4*sin(2*PI*${beat}*t))`;
}

const SPEECH_TEXT =
  "Wildfires are burning across Canada this summer. Smoke from the fires has drifted south, turning skies orange in cities far away. " +
  "Firefighters from many countries have joined the effort, working long shifts to protect homes and forests. " +
  "Experts say hotter and drier seasons make large fires more likely, and they urge people to prepare early, follow evacuation orders, and check air quality reports.";

function writeSpeechSample(file: string, seconds: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "rm-speech-"));
  try {
    const wav = path.join(work, "speech.wav");
    // Any failure of espeak-ng, including its not being installed, puts a pulsing 180 Hz tone in
    // place of the speech, so the output then depends on the machine.
    try {
      execFileSync("espeak-ng", ["-s", "150", "-w", wav, SPEECH_TEXT], { stdio: "ignore" });
    } catch {
      run(["-f", "lavfi", "-i", `aevalsrc=0.4*sin(2*PI*180*t)*(0.5+0.5*sin(2*PI*3*t)):s=22050:d=${seconds}`, wav]);
    }
    // Padded or cut to the listed length.
    run(["-i", wav, "-af", `apad=whole_dur=${seconds},atrim=0:${seconds}`, "-ac", "1", "-ar", "22050", "-c:a", "libmp3lame", "-b:a", "48k", file]);
  } finally {
    // Runs after a failed encode too, so the temporary folder does not stay behind.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** 96 peak levels of a file: the largest absolute sample of each successive slice, three decimals. */
export function peaksOf(file: string): number[] {
  // Decoded audio is far larger than the MP3: 68.323 s of mono floats at 44.1 kHz is about 12 MB,
  // well over Node's default output limit of 1 MiB.
  const raw = execFileSync(ffmpeg, ["-hide_banner", "-loglevel", "error", "-i", file, "-ac", "1", "-f", "f32le", "-"], {
    maxBuffer: 256 * 1024 * 1024,
  });
  // A view over ffmpeg's output, not a copy; bytes that do not fill a whole sample are dropped.
  const samples = new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 4));
  const peaks: number[] = [];
  for (let slice = 0; slice < PEAK_SLICES; slice += 1) {
    // Slice bounds come from the total length, so neighbours meet without gaps and the last one
    // ends at the final sample. With fewer than 96 samples, each slice still spans one and some
    // repeat; with none, all peaks are 0.
    const from = Math.floor((slice * samples.length) / PEAK_SLICES);
    const to = Math.max(from + 1, Math.floor(((slice + 1) * samples.length) / PEAK_SLICES));
    let peak = 0;
    for (let i = from; i < to && i < samples.length; i += 1) peak = Math.max(peak, Math.abs(samples[i]!));
    // Decoded MP3 samples can overshoot full scale, so the peak is capped at 1 before rounding.
    peaks.push(Math.round(Math.min(1, peak) * 1000) / 1000);
  }
  return peaks;
}

export function soundEffectFile(id: string): string {
  return path.join(ASSETS_DIR, "sound-effects", `${id}.mp3`);
}

function main(): void {
  const peaks: Record<string, number[]> = {};
  for (const [id, seconds, kind] of SOUNDS) {
    writeSynthetic(soundEffectFile(id), expression(kind, seconds), seconds);
    // Measured from the encoded file, so it has to follow the write.
    peaks[id] = peaksOf(soundEffectFile(id));
  }
  // The folder exists by now because writing the effects created it.
  fs.writeFileSync(path.join(ASSETS_DIR, "sound-effects", "peaks.json"), `${JSON.stringify(peaks)}\n`);
  for (const index of [0, 1, 2]) writeSynthetic(path.join(ASSETS_DIR, "audio", `track-${index + 1}.mp3`), musicBed(index), 20);
  writeSpeechSample(path.join(ASSETS_DIR, "media", "speech-sample.mp3"), 45);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
