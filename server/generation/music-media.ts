// Media steps the music vendors share: vendor error text, saving a downloaded
// result into the media directory, and reading project media for upload.
import path from "node:path";
import { isSafeUploadName } from "../../shared/upload-names";
import type { OpenedFile } from "../../shared/opened-file";
import { resolveUploadFile } from "../ingest/media-dir";
import { withMediaFile } from "../http/media-route-support";
import { multipartBody, multipartRequest } from "../net/multipart-body";
import { outboundFetch } from "../net/outbound-proxy";
import { probeAudioDuration, saveStreamedAudio, wrapRawAudio, type SavedAudio } from "./audio-files";
import { isRecord } from "../../shared/records";

/**
 * One flat object serves four vendors: the unprefixed baseUrl, apiKey and model are Mureka's,
 * while the other vendors' fields carry their names. Sonilo has no model field; modelOf in
 * music.ts gives its jobs the fixed text "v1".
 */
export interface MusicProviderOptions {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly minimaxBaseUrl: string;
  readonly minimaxApiKey: string;
  readonly minimaxModel: string;
  readonly atlasBaseUrl: string;
  readonly atlasApiKey: string;
  readonly atlasModel: string;
  readonly soniloBaseUrl: string;
  readonly soniloApiKey: string;
}

/**
 * Removes a single trailing slash, because callers append paths that begin with one. A base ending
 * in two slashes keeps one of them.
 */
export const trimBase = (url: string) => url.replace(/\/$/, "");

/**
 * Turns a failed response into the text of an Error. An unreadable body counts as empty text,
 * which does not parse as JSON and so ends at the fallback, for example "music provider failed
 * (502)".
 */
export async function musicProviderError(response: Response): Promise<string> {
  const text = await response.text().catch(() => "");
  const fallback = `music provider failed (${response.status})`;
  try {
    const body = JSON.parse(text) as unknown;
    // error.message comes first, then a top-level message, then detail. The ?? operator passes
    // over null and undefined only, so an empty error.message ends the search and gives the
    // fallback text.
    const message = (isRecord(body) && isRecord(body.error) ? body.error.message : undefined) ?? (isRecord(body) ? (body.message ?? body.detail) : undefined);
    return message !== undefined && message !== null && message !== "" ? String(message) : fallback;
  } catch {
    // Text that is not JSON, such as an HTML error page, is cut to 300 characters to keep the
    // error short.
    return text ? text.slice(0, 300) : fallback;
  }
}

/**
 * An HTTP error throws with the vendor's own text, but a successful answer that is not a JSON
 * object becomes {}. Callers therefore have to check each field they need, as a missing one causes
 * no error here.
 */
export async function musicJson(url: string, apiKey: string, init: { method?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  const response = await outboundFetch(url, {
    method: init.method ?? "GET",
    headers: { Authorization: `Bearer ${apiKey}`, ...(init.body !== undefined ? { "Content-Type": "application/json" } : {}) },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  if (!response.ok) throw new Error(await musicProviderError(response));
  const body = (await response.json().catch(() => ({}))) as unknown;
  return isRecord(body) ? body : {};
}

// The extension a result was served as; a vendor may answer another type than was asked.
const SERVED_EXTENSIONS: Record<string, string> = {
  "audio/mpeg": "mp3",
  "audio/wav": "wav",
  "audio/wave": "wav",
  "audio/x-wav": "wav",
  "audio/flac": "flac",
  "audio/x-flac": "flac",
  "audio/mp4": "m4a",
  "audio/x-m4a": "m4a",
  "audio/aac": "aac",
  "audio/ogg": "ogg",
  "audio/opus": "opus",
  "audio/webm": "webm",
};

/**
 * Streams a downloaded result into the media directory. Raw PCM is wrapped into
 * a WAV (16-bit mono at the requested rate) so it plays; anything else is named
 * by the type it was served as.
 */
export async function saveAudioResponse(response: Response, format: string, rawSampleRate = 44100): Promise<SavedAudio> {
  if (!response.ok) throw new Error(await musicProviderError(response));
  if (!response.body) throw new Error("music provider returned empty audio");
  // Parameters and letter case are removed before the lookup: "Audio/MPEG; charset=x" becomes
  // "audio/mpeg".
  const served = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  const pcm = format === "pcm";
  // PCM is named wav because the convert step below wraps it. Otherwise the served type decides,
  // then a requested wav or flac, then mp3. A wav request served as audio/mpeg is saved as mp3;
  // served as application/octet-stream, it is saved as wav.
  const extension = pcm ? "wav" : (SERVED_EXTENSIONS[served] ?? (format === "wav" || format === "flac" ? format : "mp3"));
  const saved = await saveStreamedAudio(response.body, extension, {
    emptyMessage: "music provider returned empty audio",
    convert: pcm
      ? async (raw) => {
          const wav = `${raw}.wav`;
          // Raw samples have no header, so rawSampleRate must be the rate the audio was generated
          // at. A wrong value would make it play at the wrong speed and pitch.
          await wrapRawAudio(raw, wav, { format: "s16le", sampleRate: rawSampleRate, channels: 1 });
          return wav;
        }
      : undefined,
    // For PCM the length follows from the size at two bytes a sample: 882,000 bytes at 44100 Hz
    // are 882,000 / 88,200 = 10 seconds. The size of other formats does not tell their length, so
    // the file is probed.
    measure: async (file, bytes) => (pcm ? bytes / (2 * rawSampleRate) : probeAudioDuration(file, "unable to probe generated music")),
  });
  return { path: saved.path, durationSeconds: saved.durationSeconds };
}

/**
 * Query and fragment are cut off first, so "/media/uploads/a.mp3?v=2" yields the name "a.mp3". The
 * name is checked before resolveUploadFile sees it, and each failed step throws its own error.
 */
export function localUpload(uploadPath: string): { file: string; name: string } {
  const cut = uploadPath.search(/[?#]/);
  const clean = cut < 0 ? uploadPath : uploadPath.slice(0, cut);
  if (!clean.startsWith("/media/uploads/")) throw new Error("music reference must be a project upload");
  const name = clean.slice("/media/uploads/".length);
  if (!isSafeUploadName(name)) throw new Error("invalid music reference path");
  const file = resolveUploadFile(name);
  if (!file) throw new Error(`music reference not found: ${uploadPath}`);
  return { file, name };
}

/** Runs `work` on the project file of an upload path, opened once and checked, and closes it; a vendor gets what was checked. */
async function withLocalUpload<T>(uploadPath: string, work: (file: OpenedFile, name: string) => Promise<T>): Promise<T> {
  // The file is closed once `work` is done, so `work` must await every read or send that uses it
  // before its promise settles.
  const { name } = localUpload(uploadPath);
  return withMediaFile(name, (file) => work(file, name), () => new Error(`music reference not found: ${uploadPath}`));
}

/**
 * 50 × 1,048,576 bytes, measured on the file itself; the base64 text made from it is about a third
 * longer.
 */
const REFERENCE_AUDIO_MAX_BYTES = 52_428_800;

/**
 * The size comes from the opened file's stat, so an oversized or empty file is refused before its
 * content is read into memory. A file of exactly the limit passes.
 */
export async function referenceAudioBase64(uploadPath: string): Promise<string> {
  return withLocalUpload(uploadPath, async (file) => {
    const { size } = file.stat;
    if (size > REFERENCE_AUDIO_MAX_BYTES) throw new Error("reference audio must be at most 50MB");
    if (size === 0) throw new Error("reference audio is empty");
    return (await file.handle.readFile()).toString("base64");
  });
}

/**
 * Keys are in lower case with the dot, the form uploadMurekaFile looks up. An extension not listed
 * here is sent as application/octet-stream.
 */
const UPLOAD_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".webp": "image/webp",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
};

export async function uploadMurekaFile(baseUrl: string, apiKey: string, uploadPath: string, purpose: string): Promise<string> {
  const response = await withLocalUpload(uploadPath, async (file, name) => {
    // The purpose sets the limit, and the bound is inclusive: with purpose "audio", a file of
    // exactly 10 × 1,048,576 = 10,485,760 bytes still passes.
    const limitMb = purpose === "soundtrack" ? 100 : 10;
    if (file.stat.size > limitMb * 1024 * 1024) throw new Error(`Mureka ${purpose} upload exceeds ${limitMb}MB`);
    const type = UPLOAD_TYPES[path.extname(name).toLowerCase()] ?? "application/octet-stream";
    const upload = multipartRequest(multipartBody([["purpose", purpose]], { field: "file", filename: name, type, file, size: file.stat.size }));
    // Sent from inside the callback because the body is built on the open file, which
    // withLocalUpload closes afterwards.
    return outboundFetch(`${trimBase(baseUrl)}/v1/files/upload`, {
      method: "POST",
      headers: { Authorization: `Bearer ${apiKey}`, ...upload.headers },
      body: upload.body,
      duplex: upload.duplex,
    } as RequestInit);
  });
  if (!response.ok) throw new Error(await musicProviderError(response));
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  // An unparsable body has become {} by now. Without this check, String(body.id) would hand the
  // text "undefined" on as an upload id.
  if (body.id === undefined || body.id === null || body.id === "") throw new Error("Mureka file upload did not return an id");
  return String(body.id);
}
