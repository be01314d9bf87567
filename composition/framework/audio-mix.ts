// The audio of a render: per-frame reports of audible elements are joined into
// runs, and each run becomes one segment of a single ffmpeg mix.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mediaInputArgs } from "../../server/media/media-input";
import type { AudibleElement } from "../runtime/audio";

const execFileAsync = promisify(execFile);

export interface AudioSegment {
  src: string;
  /** Output frame (relative to the first rendered frame) where it starts. */
  startFrame: number;
  frames: number;
  sourceStart: number;
  rate: number;
  /** Volume at each frame of the run. */
  volumes: number[];
}

/** Joins per-frame reports (index = output frame) into continuous runs. */
export function audioSegments(reports: ReadonlyArray<readonly AudibleElement[]>, fps: number): AudioSegment[] {
  const open = new Map<string, AudioSegment & { lastTime: number }>();
  const done: AudioSegment[] = [];
  const close = (key: string) => {
    const run = open.get(key);
    if (!run) return;
    open.delete(key);
    const { lastTime: _lastTime, ...segment } = run;
    done.push(segment);
  };
  reports.forEach((elements, frame) => {
    const seen = new Set<string>();
    for (const element of elements) {
      seen.add(element.key);
      const run = open.get(element.key);
      const expected = run ? run.lastTime + run.rate / fps : NaN;
      const continues = run && run.src === element.src && Math.abs(run.rate - element.rate) < 1e-9 && Math.abs(expected - element.sourceTime) < 0.5 / fps;
      if (!continues) {
        close(element.key);
        open.set(element.key, {
          src: element.src,
          startFrame: frame,
          frames: 1,
          sourceStart: element.sourceTime,
          rate: element.rate,
          volumes: [element.volume],
          lastTime: element.sourceTime,
        });
      } else {
        run!.frames++;
        run!.volumes.push(element.volume);
        run!.lastTime = element.sourceTime;
      }
    }
    for (const key of [...open.keys()]) if (!seen.has(key)) close(key);
  });
  for (const key of [...open.keys()]) close(key);
  return done.sort((a, b) => a.startFrame - b.startFrame);
}

function atempoChain(rate: number): string[] {
  const out: string[] = [];
  let r = rate;
  while (r > 2) {
    out.push("atempo=2");
    r /= 2;
  }
  while (r < 0.5) {
    out.push("atempo=0.5");
    r /= 0.5;
  }
  if (Math.abs(r - 1) > 1e-9) out.push(`atempo=${r.toFixed(6)}`);
  return out;
}

const num = (n: number) => (Math.abs(n) < 1e-12 ? "0" : n.toFixed(6).replace(/\.?0+$/, ""));

/** A piecewise-linear volume expression over segment time t, through the frames' volumes. */
export function volumeExpression(volumes: readonly number[], fps: number): string {
  const points: Array<[number, number]> = [];
  volumes.forEach((v, i) => {
    const prev = volumes[i - 1];
    const next = volumes[i + 1];
    const bend = i === 0 || i === volumes.length - 1 || Math.abs(v - prev - (next - v)) > 1e-6;
    if (bend) points.push([i / fps, v]);
  });
  if (points.every(([, v]) => Math.abs(v - points[0][1]) < 1e-9)) return num(points[0][1]);
  let expr = num(points[points.length - 1][1]);
  for (let i = points.length - 2; i >= 0; i--) {
    const [t0, v0] = points[i];
    const [t1, v1] = points[i + 1];
    const slope = (v1 - v0) / (t1 - t0);
    expr = `if(lt(t,${num(t1)}),${num(v0)}+(t-${num(t0)})*${num(slope)},${expr})`;
  }
  return expr;
}

export interface AudioPlan {
  inputs: string[][];
  graph: string | null;
}

/** Inputs and filter graph for the segments; input 0 is the frame pipe when `videoInput`. */
export function audioPlan(segments: readonly AudioSegment[], files: ReadonlyMap<string, string>, fps: number, durationSeconds: number, videoInput: boolean): AudioPlan {
  const inputs: string[][] = [];
  const chains: string[] = [];
  const labels: string[] = [];
  for (const segment of segments) {
    const file = files.get(segment.src);
    if (!file) continue;
    const index = inputs.length + (videoInput ? 1 : 0);
    inputs.push(mediaInputArgs(file));
    const seconds = segment.frames / fps;
    const label = `s${labels.length}`;
    const filters = [
      `atrim=start=${num(segment.sourceStart)}:end=${num(segment.sourceStart + seconds * segment.rate)}`,
      "asetpts=PTS-STARTPTS",
      "aformat=sample_rates=48000:channel_layouts=stereo",
      ...atempoChain(segment.rate),
      `volume='${volumeExpression(segment.volumes, fps)}':eval=frame`,
      `adelay=${Math.round((segment.startFrame / fps) * 1000)}:all=1`,
    ];
    chains.push(`[${index}:a:0]${filters.join(",")}[${label}]`);
    labels.push(`[${label}]`);
  }
  if (labels.length === 0) return { inputs: [], graph: null };
  const duration = num(durationSeconds);
  const mix = `${labels.join("")}amix=inputs=${labels.length}:normalize=0:dropout_transition=0,apad=whole_dur=${duration},atrim=0:${duration}[aout]`;
  return { inputs, graph: [...chains, mix].join(";") };
}

/** Whether a file has an audio stream (video files often have none). */
export async function hasAudioStream(ffprobe: string, file: string): Promise<boolean> {
  try {
    const { stdout } = await execFileAsync(ffprobe, [
      "-v", "error", "-select_streams", "a:0", "-show_entries", "stream=index", "-of", "csv=p=0",
      ...mediaInputArgs(file).filter((arg) => arg !== "-i"),
    ]);
    return stdout.trim().length > 0;
  } catch {
    return false;
  }
}
