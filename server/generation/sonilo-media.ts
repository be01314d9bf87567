// The Sonilo video-to-audio client shared by music and sound effects: the
// length check and multipart upload of a project video (both of the one file
// opened and checked), the task poll, track picking, saving a downloaded
// track and its licence record.
import path from "node:path";
import { atomicWriteFile } from "../files/atomicWriteFile";
import { isSafeUploadName } from "../../shared/upload-names";
import { resolveUploadFile, uploadDir } from "../ingest/media-dir";
import { withMediaFile } from "../http/media-route-support";
import { multipartBody, multipartRequest } from "../net/multipart-body";
import { outboundFetch } from "../net/outbound-proxy";
import { probeAudioDuration, saveStreamedAudio, type SavedAudio } from "./audio-files";
import { isRecord } from "../../shared/records";

export const SONILO_MUSIC_ENDPOINT = "/v1/video-to-music";
export const SONILO_SFX_ENDPOINT = "/v1/video-to-sfx";
export const SONILO_MUSIC_MAX_VIDEO_SECONDS = 360;
export const SONILO_SFX_MAX_VIDEO_SECONDS = 180;
export const SONILO_USER_AGENT = "Reelmason";
/**
 * Any other status except "succeeded" counts as still running, including an empty or unknown one.
 */
const FAILURE_STATUSES = new Set(["failed", "timeouted", "cancelled"]);
export const SONILO_POLL_INTERVAL_MS = 2_000;
export const SONILO_POLL_DEADLINE_MS = 600_000;

export interface SoniloTrack {
  name: string;
  url: string;
  licenseId?: string;
}

/**
 * `code` lets callers tell the failures apart without reading the message text.
 */
export class SoniloTaskError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = "SoniloTaskError";
  }
}

/**
 * Only the poll time-out is retryable, because it says nothing about how the task ended; the other
 * three codes describe an answer the provider has given.
 */
export function soniloTaskError(code: "sonilo_task_not_found" | "sonilo_result_missing" | "sonilo_provider_terminal" | "sonilo_poll_timeout", message: string): SoniloTaskError {
  return new SoniloTaskError(code, message, code === "sonilo_poll_timeout");
}

/**
 * Removes one trailing slash, because the endpoint paths start with their own.
 */
const base = (url: string) => url.replace(/\/$/, "");
const headers = (apiKey: string) => ({ Authorization: `Bearer ${apiKey}`, "User-Agent": SONILO_USER_AGENT });

/**
 * Takes the first usable text in this order: a string `error`, then `error.message`, `message` and
 * `detail`. JSON without any of them gives the fallback with the status. A body that is not JSON
 * is cut to 300 characters, and an empty one gives the fallback. It consumes the response body, so
 * call it once per response.
 */
export async function soniloProviderError(response: Response): Promise<string> {
  const text = await response.text().catch(() => "");
  const fallback = `Sonilo request failed (${response.status})`;
  try {
    const body = JSON.parse(text) as Record<string, unknown>;
    if (typeof body.error === "string" && body.error) return body.error;
    const message = (isRecord(body.error) ? body.error.message : undefined) ?? body.message ?? body.detail;
    return typeof message === "string" && message ? message : fallback;
  } catch {
    return text ? text.slice(0, 300) : fallback;
  }
}

/** The project file of a "/media/uploads/<name>" source. */
export function localVideoUpload(uploadPath: string): { file: string; name: string } {
  const cut = uploadPath.search(/[?#]/);
  const clean = cut < 0 ? uploadPath : uploadPath.slice(0, cut);
  if (!clean.startsWith("/media/uploads/")) throw new Error("Sonilo source must be a project upload");
  const name = clean.slice("/media/uploads/".length);
  if (!isSafeUploadName(name)) throw new Error("invalid Sonilo source path");
  const file = resolveUploadFile(name);
  if (!file) throw new Error(`Sonilo source not found: ${uploadPath}`);
  return { file, name };
}

/**
 * Judged by the extension alone, in any letter case; "clip.MOV" gives "video/quicktime" and an
 * unknown extension the generic binary type.
 */
function videoType(name: string): string {
  const ext = path.extname(name).toLowerCase();
  return ext === ".webm" ? "video/webm" : ext === ".mov" ? "video/quicktime" : ext === ".mp4" ? "video/mp4" : "application/octet-stream";
}

/** The longest source a Sonilo endpoint takes, and the name of the job in its refusal. */
export interface SoniloVideoLimit {
  maxSeconds: number;
  label: string;
}

/**
 * Checks the length of the project video and uploads it as a Sonilo task. The
 * video is opened once: the length measured and the bytes sent are those of
 * the file that was checked.
 */
export async function submitSoniloVideoTask(
  baseUrl: string,
  apiKey: string,
  endpoint: string,
  uploadPath: string,
  limit: SoniloVideoLimit,
  prompt?: string,
): Promise<string> {
  // Only the name is kept. The call also serves as the check that the source is an existing
  // project upload, before anything is opened or sent.
  const { name } = localVideoUpload(uploadPath);
  const response = await withMediaFile(
    name,
    async (file) => {
      const seconds = await probeAudioDuration(file, "unable to probe Sonilo source video");
      // A source exactly at the limit passes. With a limit of 180, a video of 180.2 seconds is
      // refused as "up to 3 minutes; the source is 181s"; rounding up keeps the message from
      // showing a length that seems allowed.
      if (seconds > limit.maxSeconds) {
        throw new Error(`Sonilo ${limit.label} supports videos up to ${Math.round(limit.maxSeconds / 60)} minutes; the source is ${Math.ceil(seconds)}s`);
      }
      // Checked before the request is built, so that an empty file costs no upload.
      if (file.stat.size === 0) throw new Error("Sonilo source video is empty");
      const fields: Array<[string, string]> = [["mode", "async"]];
      if (prompt) fields.push(["prompt", prompt]);
      const upload = multipartRequest(multipartBody(fields, { field: "file", filename: name, type: videoType(name), file, size: file.stat.size }));
      // The fetch is returned from inside the callback because its body draws on the open file.
      // The cast lets `duplex` through, which Node's fetch needs for streamed bodies.
      return outboundFetch(`${base(baseUrl)}${endpoint}`, {
        method: "POST",
        headers: { ...headers(apiKey), ...upload.headers },
        body: upload.body,
        duplex: upload.duplex,
      } as RequestInit);
    },
    () => new Error(`Sonilo source not found: ${uploadPath}`),
  );
  if (!response.ok) throw new Error(await soniloProviderError(response));
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  // Either field name is accepted, and a numeric id is turned into text. An answer that is not
  // JSON becomes `{}` and so ends in the missing id error.
  const taskId = body.task_id ?? body.id;
  if (taskId === undefined || taskId === null || String(taskId).trim() === "") throw new Error("Sonilo did not return a task id");
  return String(taskId);
}

export async function fetchSoniloTask(baseUrl: string, apiKey: string, taskId: string): Promise<Record<string, unknown>> {
  const response = await outboundFetch(`${base(baseUrl)}/v1/tasks/${encodeURIComponent(taskId)}`, { headers: headers(apiKey) });
  // Split off from other failures so that a task the provider no longer knows carries its own code
  // and is not marked as retryable. The body is not needed and is dropped.
  if (response.status === 404) {
    await response.body?.cancel().catch(() => undefined);
    throw soniloTaskError("sonilo_task_not_found", `Sonilo task not found or expired: ${taskId}`);
  }
  if (!response.ok) throw new Error(await soniloProviderError(response));
  // An unreadable or non-object answer becomes `{}`. `awaitSoniloTracks` then sees an empty status
  // and polls again rather than failing.
  const body = (await response.json().catch(() => ({}))) as unknown;
  return isRecord(body) ? body : {};
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls at once, then waits two seconds after each unfinished answer. The deadline is checked only
 * between polls, so a request already under way is not cut short by it. An error from
 * `fetchSoniloTask` ends the wait immediately; a failed poll is not repeated here.
 */
export async function awaitSoniloTracks(baseUrl: string, apiKey: string, taskId: string): Promise<SoniloTrack[]> {
  const deadline = Date.now() + SONILO_POLL_DEADLINE_MS;
  while (Date.now() < deadline) {
    const task = await fetchSoniloTask(baseUrl, apiKey, taskId);
    const status = String(task.status ?? "");
    if (status === "succeeded") {
      const tracks = pickSoniloTracks(task);
      // Guarantees at least one track on return, which lets callers take the first element without
      // a check.
      if (tracks.length === 0) throw soniloTaskError("sonilo_result_missing", "Sonilo succeeded without an audio track");
      return tracks;
    }
    if (FAILURE_STATUSES.has(status)) {
      // The first non-empty string wins, so an `error` object is passed over and the message falls
      // back to the status.
      const reason = [task.failed_reason, task.error].find((text) => typeof text === "string" && text);
      throw soniloTaskError("sonilo_provider_terminal", (reason as string | undefined) ?? `Sonilo generation ${status}`);
    }
    await sleep(SONILO_POLL_INTERVAL_MS);
  }
  throw soniloTaskError("sonilo_poll_timeout", "Sonilo generation timed out");
}

/**
 * Gathers tracks from three places in a fixed order: `audio`, then `tracks`, then the members of
 * `result`. The order matters because callers use the first track. Each candidate brings a
 * fallback name: the second entry of `tracks` is "track_2", the first entry of a `result` list
 * called `stems` is "stems_1".
 */
export function pickSoniloTracks(task: Record<string, unknown>): SoniloTrack[] {
  const candidates: Array<[unknown, string]> = [[task.audio, "audio"]];
  if (Array.isArray(task.tracks)) task.tracks.forEach((entry, i) => candidates.push([entry, `track_${i + 1}`]));
  if (isRecord(task.result)) {
    for (const [member, value] of Object.entries(task.result)) {
      if (Array.isArray(value)) value.forEach((entry, i) => candidates.push([entry, `${member}_${i + 1}`]));
      else candidates.push([value, member]);
    }
  }
  // The same URL may turn up in more than one place. The first occurrence is kept, along with its
  // name and licence, and later ones are dropped.
  const seen = new Set<string>();
  const tracks: SoniloTrack[] = [];
  for (const [entry, fallback] of candidates) {
    if (!isRecord(entry)) continue;
    // `url` is preferred over `audio_url`; an entry with neither cannot be downloaded and is left
    // out.
    const url = typeof entry.url === "string" && entry.url ? entry.url : typeof entry.audio_url === "string" ? entry.audio_url : "";
    if (!url || seen.has(url)) continue;
    seen.add(url);
    const track: SoniloTrack = { name: typeof entry.name === "string" && entry.name ? entry.name : fallback, url };
    // Numeric licence ids are stored as text. The field stays absent rather than empty, so callers
    // can test it for truth.
    if (entry.license_id !== undefined && entry.license_id !== null && entry.license_id !== "") track.licenseId = String(entry.license_id);
    tracks.push(track);
  }
  return tracks;
}

const SONILO_EXTENSIONS = new Set(["m4a", "mp3", "wav", "flac", "aac", "ogg"]);

/**
 * The extension in the URL decides if it is a known one, in any case: "/a/b.MP3?sig=1" gives
 * "mp3". Otherwise the content type is searched for "mpeg" or "wav", and everything else is saved
 * as "m4a".
 */
export function audioExtFor(sourceUrl: string, contentType: string): string {
  const cut = sourceUrl.search(/[?#]/);
  let pathname = cut < 0 ? sourceUrl : sourceUrl.slice(0, cut);
  try {
    // Reduces an absolute URL to its path, so that the end of a bare host name is not taken for a
    // file extension.
    pathname = new URL(pathname).pathname;
  } catch {
    // not absolute: the text itself is the path
  }
  const ext = path.extname(pathname).slice(1).toLowerCase();
  if (SONILO_EXTENSIONS.has(ext)) return ext;
  const type = contentType.toLowerCase();
  if (type.includes("mpeg")) return "mp3";
  if (type.includes("wav")) return "wav";
  return "m4a";
}

/**
 * The status is checked before the body is touched, because the error text is read from that same
 * body, which can be consumed only once.
 */
export async function saveSoniloAudioResponse(response: Response, sourceUrl: string): Promise<SavedAudio> {
  if (!response.ok) throw new Error(await soniloProviderError(response));
  if (!response.body) throw new Error("Sonilo returned empty audio");
  const saved = await saveStreamedAudio(response.body, audioExtFor(sourceUrl, response.headers.get("content-type") ?? ""), {
    emptyMessage: "Sonilo returned empty audio",
    measure: (file) => probeAudioDuration(file, "unable to probe Sonilo source video"),
  });
  return { path: saved.path, durationSeconds: saved.durationSeconds };
}

/** Writes "<audio file>.license.json" beside the audio; never fails. */
export async function writeSoniloLicenseSidecar(audioPath: string, licenseId: string): Promise<void> {
  const name = audioPath.split("/").pop() ?? "";
  // The name becomes part of a path in the upload directory, so one that fails the check is
  // skipped silently instead of being written.
  if (!isSafeUploadName(name)) return;
  const record = { provider: "sonilo", licenseId, audioPath, savedAt: new Date().toISOString() };
  try {
    await atomicWriteFile(path.join(uploadDir(), `${name}.license.json`), `${JSON.stringify(record, null, 2)}\n`, { mode: 0o644 });
  } catch {
    // a missing licence record never fails the job
  }
}

/**
 * The licence of a recorded task's track, read once more when a job resumes
 * with its URL already recorded (the stored job keeps no licence); any failure
 * leaves it out.
 */
export async function recordedSoniloLicense(baseUrl: string, apiKey: string, taskId: string, url: string): Promise<string | undefined> {
  // Looks for the track with the recorded URL and falls back to the first one when none matches. A
  // task that has expired at the provider also ends up as undefined, so a missing licence does not
  // stop the resumed download.
  try {
    const tracks = pickSoniloTracks(await fetchSoniloTask(baseUrl, apiKey, taskId));
    return (tracks.find((track) => track.url === url) ?? tracks[0])?.licenseId;
  } catch {
    return undefined;
  }
}
