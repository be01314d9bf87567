// Saving synthesised speech as one media file: raw samples wrapped into WAV,
// Doubao's pitch shifted after synthesis, the duration measured; and MiniMax's
// subtitle file stored beside it.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { ownFileInputArgs } from "../../shared/media-tools/media-input";
import {
  ensureMediaDir,
  mediaPathOf,
  probeAudioDuration,
  removeQuietly,
  runFfmpeg,
  wrapRawAudio,
  type RawAudioFormat,
  type SavedAudio,
} from "./audio-files";
import { fetchGeneratedResult, type ResultFetchSeam } from "./result-download";
import type { VoiceAudioCodec } from "./voice-ai-sdk";
import type { VoiceProvider } from "./voice-validation";

/** Codec words of vendors and requests, MiniMax's raw and WAV μ-law included. */
export type VoiceCodecWord = VoiceAudioCodec | "pcmu_raw" | "pcmu_wav" | (string & {});

const MAX_SUBTITLE_BYTES = 5_000_000;

export function rawFormat(codec: VoiceCodecWord): RawAudioFormat | undefined {
  if (codec === "pcm") return "s16le";
  if (codec === "ulaw" || codec === "pcmu_raw") return "mulaw";
  if (codec === "alaw") return "alaw";
  return undefined;
}

export function extension(codec: VoiceCodecWord): string {
  if (rawFormat(codec) || codec === "wav" || codec === "pcmu_wav") return "wav";
  if (codec === "flac" || codec === "opus" || codec === "aac") return codec;
  return "mp3";
}

/** The codec word and sample rate of a direct vendor's audio. */
export function audioDescriptor(
  provider: VoiceProvider,
  outputFormat: string,
  audioFormat: string,
  sampleRate: number,
): { codec: VoiceCodecWord; sampleRate: number } {
  if (provider === "elevenlabs") {
    const [codec, rate] = outputFormat.split("_");
    return { codec: codec ?? "mp3", sampleRate: Number(rate) };
  }
  if (provider === "minimax") return { codec: audioFormat, sampleRate };
  return { codec: "mp3", sampleRate: 24000 };
}

/** The pitch filter: resampled up by F, back to the rate, and slowed by 1/F to keep the length. */
export function pitchFilter(semitones: number, sampleRate: number): string {
  const factor = 2 ** (semitones / 12);
  return `asetrate=${sampleRate}*${factor},aresample=${sampleRate},atempo=${1 / factor}`;
}

/**
 * Stores audio bytes as "<uuid>.<ext>". Work happens on dot-named temporaries;
 * the file appears under its media name only once converted and measured.
 */
export async function saveVoiceAudio(
  bytes: Uint8Array,
  codec: VoiceCodecWord,
  sampleRate: number,
  pitch = 0,
  channels = 1,
): Promise<SavedAudio> {
  if (!bytes || bytes.length === 0) throw new Error("voice provider returned empty audio");
  const dir = await ensureMediaDir();
  const uuid = randomUUID();
  const temps: string[] = [];
  const temp = (name: string) => {
    const file = path.join(dir, `.${uuid}.${name}`);
    temps.push(file);
    return file;
  };
  try {
    const raw = rawFormat(codec);
    let working: string;
    let finalExtension = extension(codec);
    if (raw) {
      const rawFile = temp("raw");
      await fsp.writeFile(rawFile, bytes, { flag: "wx" });
      working = temp("wav");
      try {
        await wrapRawAudio(rawFile, working, { format: raw, sampleRate, channels });
      } finally {
        await removeQuietly(rawFile);
      }
    } else {
      working = temp(finalExtension);
      await fsp.writeFile(working, bytes, { flag: "wx" });
    }
    if (pitch !== 0) {
      const pitched = temp("pitched.mp3");
      await runFfmpeg(["-y", ...ownFileInputArgs(working), "-af", pitchFilter(pitch, sampleRate), pitched]);
      await removeQuietly(working);
      working = pitched;
      finalExtension = "mp3";
    }
    const durationSeconds = await probeAudioDuration(working, "unable to probe generated audio");
    const fileName = `${uuid}.${finalExtension}`;
    await fsp.rename(working, path.join(dir, fileName));
    return { path: mediaPathOf(fileName), durationSeconds };
  } catch (error) {
    await removeQuietly(...temps);
    throw error;
  }
}

/** Downloads MiniMax's subtitle file into "<uuid>.minimax-subtitles.json". */
export async function saveVoiceSubtitle(url: string, seam: ResultFetchSeam = {}): Promise<string> {
  const response = await fetchGeneratedResult(url, "subtitle", seam);
  const bytes = Buffer.from(await response.arrayBuffer());
  if (bytes.length === 0 || bytes.length > MAX_SUBTITLE_BYTES) throw new Error("MiniMax subtitle file is empty or too large");
  const dir = await ensureMediaDir();
  const fileName = `${randomUUID()}.minimax-subtitles.json`;
  const part = path.join(dir, `.${fileName}.part`);
  try {
    await fsp.writeFile(part, bytes, { flag: "wx" });
    await fsp.rename(part, path.join(dir, fileName));
  } catch (error) {
    await removeQuietly(part);
    throw error;
  }
  return mediaPathOf(fileName);
}
