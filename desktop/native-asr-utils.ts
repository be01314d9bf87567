// Pure helpers of the speech worker: language codes for whisper.cpp, timed
// chunks from its two output shapes, failure texts with the tail of a tool's
// standard error, and the ownership test of whisper-server's listening socket.
import { execFile } from "node:child_process";
import { readdir, readFile, readlink } from "node:fs/promises";
import net from "node:net";
import type { DesktopAsrChunk } from "../shared/desktop-inference-response";

export const STDERR_DETAIL_CHARS = 600;

export function withStderr(message: string, stderr: string): Error {
  const detail = stderr.trim();
  return new Error(detail ? `${message}: ${detail.slice(-STDERR_DETAIL_CHARS)}` : message);
}

/**
 * A whisper.cpp language code: Chinese and English by prefix, else the
 * primary subtag of two or three letters ("fr-CA" gives "fr"); anything else
 * is detected.
 */
export function whisperLanguage(language: string): string {
  const tag = language.trim().toLowerCase();
  if (tag === "" || tag === "auto" || tag === "autodetect") return "auto";
  if (tag.startsWith("zh") || tag === "cmn" || tag === "yue") return "zh";
  if (tag.startsWith("en")) return "en";
  const primary = tag.split("-")[0]!;
  return /^[a-z]{2,3}$/.test(primary) ? primary : "auto";
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);
const TRAILING_MARKS = new Set(["<", ">", ",", "_", ".", "!", "?", '"', "'", "。", "，", "、", "！", "？", "；", "：", "《", "》"]);

/** Punctuation, bracketed tags ("[BLANK_AUDIO]") and blank entries give no chunk. */
function chunkText(text: unknown, start: unknown, end: unknown): string | undefined {
  if (typeof text !== "string" || typeof start !== "number" || typeof end !== "number") return undefined;
  const trimmed = text.trim();
  if (trimmed === "" || Number.isNaN(start) || Number.isNaN(end)) return undefined;
  if (TRAILING_MARKS.has(trimmed.at(-1)!) || trimmed.startsWith("[") || trimmed.endsWith("]")) return undefined;
  return trimmed;
}

export function whisperWordsToChunks(words: unknown[]): DesktopAsrChunk[] {
  const chunks: DesktopAsrChunk[] = [];
  for (const word of words) {
    const entry = (word ?? {}) as { word?: unknown; start?: unknown; end?: unknown };
    const text = chunkText(entry.word, entry.start, entry.end);
    if (text !== undefined) chunks.push({ text, start: roundHalfUp((entry.start as number) * 1000), end: roundHalfUp((entry.end as number) * 1000) });
  }
  return chunks;
}

type Segment = { text?: unknown; tokens?: unknown; words?: unknown };

function segmentsText(segments: Segment[]): string {
  return segments
    .map((segment) => (typeof segment?.text === "string" ? segment.text.trim() : ""))
    .filter((text) => text !== "")
    .join("\n");
}

/** The text and chunks of whisper-server's verbose JSON answer. */
export function serverTranscript(answer: unknown): { text: string; chunks: DesktopAsrChunk[] } {
  const segments = Array.isArray((answer as { segments?: unknown })?.segments) ? ((answer as { segments: Segment[] }).segments) : [];
  const words = segments.flatMap((segment) => (Array.isArray(segment?.words) ? segment.words : []));
  return { text: segmentsText(segments), chunks: whisperWordsToChunks(words) };
}

/** The text and chunks of whisper-cli's full JSON output. */
export function whisperTokensToChunks(transcription: unknown): { text: string; chunks: DesktopAsrChunk[] } {
  const segments = Array.isArray((transcription as { transcription?: unknown })?.transcription)
    ? (transcription as { transcription: Segment[] }).transcription
    : [];
  const chunks: DesktopAsrChunk[] = [];
  for (const segment of segments) {
    for (const token of Array.isArray(segment?.tokens) ? segment.tokens : []) {
      const entry = (token ?? {}) as { text?: unknown; offsets?: { from?: unknown; to?: unknown } };
      const text = chunkText(entry.text, entry.offsets?.from, entry.offsets?.to);
      if (text !== undefined) chunks.push({ text, start: roundHalfUp(entry.offsets!.from as number), end: roundHalfUp(entry.offsets!.to as number) });
    }
  }
  return { text: segmentsText(segments), chunks };
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function linuxListeningInodes(port: number): Promise<string[]> {
  const inodes: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = await readFile(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const localPort = parseInt(fields[1]!.split(":")[1] ?? "", 16);
      if (localPort === port && fields[3] === "0A") inodes.push(fields[9]!);
    }
  }
  return inodes;
}

async function linuxSocketInodesOf(pid: number): Promise<Set<string>> {
  const owned = new Set<string>();
  const dir = `/proc/${pid}/fd`;
  for (const fd of await readdir(dir)) {
    const target = await readlink(`${dir}/${fd}`).catch(() => "");
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match) owned.add(match[1]!);
  }
  return owned;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { windowsHide: true, timeout: 5000 }, (error, stdout) => resolve(error && !stdout ? "" : String(stdout)));
  });
}

/** Process ids listening on a TCP port, where procfs is not available. */
async function listeningPids(port: number): Promise<number[]> {
  if (process.platform === "win32") {
    const lines = (await run("netstat", ["-ano", "-p", "TCP"])).split(/\r?\n/);
    return lines
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[3] === "LISTENING" && fields[1]?.endsWith(`:${port}`))
      .map((fields) => Number(fields[4]));
  }
  return (await run("lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-t"])).split("\n").filter(Boolean).map(Number);
}

/**
 * True only when a socket listens on the port and every listening socket on
 * it belongs to process `pid`: a process that bound the port first must not
 * receive the audio.
 */
export async function ownsListeningSocket(pid: number, port: number): Promise<boolean> {
  try {
    if (process.platform === "linux") {
      const inodes = await linuxListeningInodes(port);
      if (inodes.length === 0) return false;
      const owned = await linuxSocketInodesOf(pid);
      return inodes.every((inode) => owned.has(inode));
    }
    const pids = await listeningPids(port);
    return pids.length > 0 && pids.every((owner) => owner === pid);
  } catch {
    return false;
  }
}
