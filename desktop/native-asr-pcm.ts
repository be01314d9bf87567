// Speech audio for whisper.cpp: the first audio stream of a media file decoded
// by ffmpeg to mono 32-bit floats, and the 16-bit PCM WAV file built from them.
import type { ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { mediaInputArgs } from "../shared/media-tools/media-input";
import { spawnMediaProcess } from "../shared/media-tools/tools";
import { closeOpenedFile, openRegularFile, type OpenedFile } from "../shared/opened-file";
import { timedAudioResample } from "../shared/media-tools/audio-timing";
import { withStderr } from "./native-asr-utils";

export const FFMPEG_STDERR_CHARS = 4000;

export function pcmExtractionArgs(source: OpenedFile, sampleRate: number): string[] {
  return [
    "-nostdin",
    "-hide_banner",
    "-loglevel",
    "error",
    // The file opened and checked here, read through the "file:" protocol alone.
    ...mediaInputArgs(source),
    // Sample 0 at the source's zero, so a track that starts late gives clip times.
    "-af",
    timedAudioResample(sampleRate),
    "-map",
    "0:a:0",
    "-ac",
    "1",
    "-ar",
    String(sampleRate),
    "-f",
    "f32le",
    "pipe:1",
  ];
}

/** ffmpeg's raw output as 32-bit floats; empty or ragged output is refused. */
export function decodePcm(chunks: Buffer[], totalBytes: number): Float32Array {
  if (totalBytes === 0 || totalBytes % 4 !== 0) throw new Error("FFmpeg returned invalid PCM audio");
  const joined = Buffer.concat(chunks, totalBytes);
  const samples = new Float32Array(totalBytes / 4);
  new Uint8Array(samples.buffer).set(joined);
  return samples;
}

export function keepTail(tail: string, chunk: Buffer | string, limit: number): string {
  const next = tail + chunk.toString();
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** The media file's speech audio; a name that is no regular file (a link swapped in, a folder) is refused. */
export async function extractPcm(
  ffmpegPath: string,
  sourcePath: string,
  sampleRate: number,
  onChild: (child: ChildProcess) => void = () => {},
): Promise<Float32Array> {
  const source = await openRegularFile(sourcePath);
  if (!source) throw new Error("native ASR source is not a regular file");
  try {
    return await decodeSpeech(ffmpegPath, source, sampleRate, onChild);
  } finally {
    await closeOpenedFile(source);
  }
}

function decodeSpeech(ffmpegPath: string, source: OpenedFile, sampleRate: number, onChild: (child: ChildProcess) => void): Promise<Float32Array> {
  return new Promise((resolve, reject) => {
    const child = spawnMediaProcess(ffmpegPath, pcmExtractionArgs(source, sampleRate), { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    onChild(child);
    const chunks: Buffer[] = [];
    let totalBytes = 0;
    let stderr = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      totalBytes += chunk.length;
    });
    child.stderr!.on("data", (chunk: Buffer) => (stderr = keepTail(stderr, chunk, FFMPEG_STDERR_CHARS)));
    child.once("error", reject);
    child.once("close", (code) => {
      if (code !== 0) return reject(withStderr(`FFmpeg PCM extraction failed (${code})`, stderr));
      try {
        resolve(decodePcm(chunks, totalBytes));
      } catch (error) {
        reject(withStderr((error as Error).message, stderr));
      }
    });
  });
}

/** Rounds to the nearest integer, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** 16-bit mono PCM at `sampleRate`, written in one write. */
export function wavBytes(samples: Float32Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write("WAVE", 8, "ascii");
  wav.write("fmt ", 12, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(dataBytes, 40);
  for (let index = 0; index < samples.length; index += 1) {
    const clamped = Math.min(1, Math.max(-1, samples[index]!));
    wav.writeInt16LE(roundHalfUp(clamped * 32767), 44 + index * 2);
  }
  return wav;
}

export async function writeWav(samples: Float32Array, path: string, sampleRate = 16000): Promise<void> {
  await writeFile(path, wavBytes(samples, sampleRate));
}
