// Writes a CapCut/JianYing draft from a flattened export request by driving
// capcut-cli one step at a time. Clip sources resolve only to media files the
// user owns: upload names through the media directory, or absolute paths of
// existing media files. A draft never replaces one already in the store.
import { promises as fsp, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { uploadNameOfSource } from "../../shared/upload-names";
import { createKeyedSerialQueue } from "../files/serialQueue";
import { expandHomeTilde } from "../files/dataDir";
import { srtTimestamp } from "../export/subtitles";
import { DEFAULT_UPLOAD_DIR, mediaFileIn, mimeFor, sanitizeFileName, uploadReadDirs } from "../ingest/media-dir";
import { resolveMediaReference } from "../ingest/media-references";
import { mediaInputArgs } from "../../shared/media-tools/media-input";
import { closeOpenedFile, openRegularFile } from "../../shared/opened-file";
import { runMediaProcess } from "../../shared/media-tools/processRunner";
import { ffprobeBin } from "../../shared/media-tools/tools";
import { runCapcut, type CapcutReply, type CapcutRunner } from "./capcut-cli";

/**
 * Time inside this module is held as whole microseconds. Frames are turned into them in
 * clipTiming, and seconds() turns them back into decimal text just before a value goes to
 * capcut-cli.
 */
export const MICROS_PER_SECOND = 1_000_000;
export const WORKTREE_UPLOAD_DIR = DEFAULT_UPLOAD_DIR;
const DEFAULT_FPS = 30;
const DRAFT_NAME_CHARS = 60;
const PROBE_TIMEOUT_MS = 30_000;
/**
 * The default stores end in this folder name, and isDraftStore requires it as the last part of a
 * draftsDir override.
 */
const STORE_FOLDER = "com.lveditor.draft";
const NO_VIDEO = "timeline has no video clips to export";
const NO_PLAYABLE_VIDEO = `${NO_VIDEO}: every video clip is empty or starts past the end of its file`;
const NONE_ADDED = "capcut-cli added no video clip";
const BAD_NAME = "invalid draft name";
const BAD_STORE = "draftsDir must be an existing CapCut/JianYing draft store";
/**
 * Windows reserves these device names whatever the case and even with an extension, so "con" and
 * "CON.txt" match while "console" does not.
 */
const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * With ok true, warnings can still name clips or captions that were left out or changed. A result
 * built by failure() has zero counts and an empty warnings list; reasons worth showing are folded
 * into error by withReasons.
 */
export interface JianyingExportResult {
  ok: boolean;
  draftName: string;
  draftPath: string;
  addedVideos: number;
  addedAudios: number;
  captions: number;
  warnings: string[];
  error?: string;
}

export interface ExportOptions {
  run?: CapcutRunner;
  /**
   * Answers microseconds, not seconds; null means the length is unknown, and the clip is then not
   * limited to its file.
   */
  probeDuration?: (file: string) => Promise<number | null>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  now?: () => Date;
}

/**
 * Fields are unknown because the request body reaches this code unchecked. Each reader tests the
 * type itself and falls back when a value does not fit.
 */
interface ClipEntry {
  kind?: unknown;
  src?: unknown;
  sourceFilename?: unknown;
  startFrame?: unknown;
  durationInFrames?: unknown;
  srcInFrame?: unknown;
  playbackRate?: unknown;
}

interface CaptionEntry {
  startMs?: unknown;
  endMs?: unknown;
  text?: unknown;
}

/**
 * start and duration lie on the timeline, sourceStart and sourceDuration in the media. At rate 2,
 * a duration of 1,000,000 uses a sourceDuration of 2,000,000. overrun is the media time the clip
 * asked for beyond the end of its file, so it is measured before the rate is applied.
 */
export interface ClipTiming {
  start: number;
  duration: number;
  sourceStart: number;
  sourceDuration: number;
  rate: number;
  overrun: number;
}

const isVideoKind = (kind: unknown) => kind === "video" || kind === "image" || kind === "gif";
const isAudioKind = (kind: unknown) => kind === "audio";
/**
 * Images and gifs go in through add-video too, but they are not retimable: their in-point and
 * playback rate are ignored and their files are not probed.
 */
const isRetimable = (kind: unknown) => kind === "video" || kind === "audio";
const objects = <T>(value: unknown): T[] => (Array.isArray(value) ? value.filter((entry) => entry !== null && typeof entry === "object") : []);

const MAX_CANVAS = 16384;

/** The timeline's frame size in whole pixels, or nothing when the request has none that a draft can take. */
function canvasOf(width: unknown, height: unknown): { width: number; height: number } | undefined {
  // Anything but a finite number becomes 0, which the minimum of 2 below then rejects, so the text
  // "1080" gives no canvas while 1079.6 gives 1080. Without a canvas, init runs with no width or
  // height flags.
  const side = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0);
  const [w, h] = [side(width), side(height)];
  return w >= 2 && h >= 2 && w <= MAX_CANVAS && h <= MAX_CANVAS ? { width: w, height: h } : undefined;
}

function normalizeRequest(raw: unknown) {
  const body = (raw !== null && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  // Numeric text is accepted here, so "25" gives 25. Zero, negative, unreadable and below-1 rates
  // become 30, which keeps the later divisions by fps valid; fractional rates such as 23.976 are
  // kept.
  const fpsValue = Number(body.fps);
  const fps = !fpsValue || !Number.isFinite(fpsValue) || fpsValue < 1 ? DEFAULT_FPS : fpsValue;
  return {
    fps,
    canvas: canvasOf(body.width, body.height),
    items: objects<ClipEntry>(body.items),
    captions: objects<CaptionEntry>(body.captions),
    draftName: typeof body.draftName === "string" ? body.draftName : undefined,
    store: body.store === "jianying" ? ("jianying" as const) : ("capcut" as const),
    draftsDir: typeof body.draftsDir === "string" ? body.draftsDir : undefined,
  };
}

/**
 * Uses path.win32 and path.posix explicitly so that the platform argument decides the separators,
 * not the machine running the code. An empty LOCALAPPDATA counts as unset, and platforms other
 * than win32 share the Movies layout.
 */
export function defaultDraftStore(store: "jianying" | "capcut", platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  const app = store === "jianying" ? "JianyingPro" : "CapCut";
  if (platform === "win32") {
    const local = env.LOCALAPPDATA || path.win32.join(env.USERPROFILE || home, "AppData", "Local");
    return path.win32.join(local, app, "User Data", "Projects", STORE_FOLDER);
  }
  return path.posix.join(home, "Movies", app, "User Data", "Projects", STORE_FOLDER);
}

/** A folder name that means the same folder everywhere; empty when nothing usable is left. */
export function windowsFolderName(name: string): string {
  // The cut to length comes before trailing dots and spaces are stripped, because cutting can
  // expose a new one at the end, and Windows does not keep those in folder names. The
  // reserved-name test comes last, on the text that will really be used.
  const cut = sanitizeFileName(name, "").slice(0, DRAFT_NAME_CHARS).replace(/[. ]+$/, "");
  return WINDOWS_RESERVED_NAME.test(cut) ? `_${cut}` : cut;
}

function draftNameOf(requested: string | undefined, now: Date): string | null {
  // The fallback name carries the UTC date and time to the minute, with the colon and the T
  // removed. Two unnamed exports in the same minute therefore ask for the same name, and
  // freeDraftName separates them.
  const base = requested !== undefined && requested !== "" ? requested : `Reelmason-${now.toISOString().slice(0, 16).replace(/[:T]/g, "")}`;
  // Separators and NUL are dropped first so that the requested name stays a single path segment
  // when it is joined to the store.
  const name = windowsFolderName(base.replace(/[/\\\u0000]/g, ""));
  // A leading dot hides the folder; a leading dash reads as an option to capcut-cli.
  return name === "" || name.startsWith(".") || name.startsWith("-") ? null : name;
}

/** How a missing clip is named to the user: the file name it was imported under, else its stored source. */
function clipFileName(clip: ClipEntry): string {
  if (typeof clip.sourceFilename === "string" && clip.sourceFilename.trim() !== "") return clip.sourceFilename.trim();
  return typeof clip.src === "string" ? clip.src : "";
}

const regularFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

const MEDIA_TYPES = /^(video|audio|image)\//;

/** The local file a clip source names, or nothing. */
export function resolveMediaPath(src: unknown, options: { mediaDir?: string } = {}): string | undefined {
  const source = typeof src === "string" ? src.trim() : "";
  if (source === "") return undefined;
  if (source.startsWith("/media/uploads/")) {
    const name = uploadNameOfSource(source);
    if (name === null) return undefined;
    // A given mediaDir replaces the usual read directories, and the worktree directory is added
    // last either way. Resolving before the Set removes directories that are the same but spelled
    // differently.
    const dirs = [...new Set([...(options.mediaDir ? [options.mediaDir] : uploadReadDirs()), WORKTREE_UPLOAD_DIR].map((dir) => path.resolve(dir)))];
    // Earlier directories win. Within one directory the file itself is tried before a media
    // reference, but a reference in an earlier directory still beats a file in a later one.
    for (const dir of dirs) {
      const file = mediaFileIn(dir, name);
      if (file && regularFile(file)) return file;
      const referenced = resolveMediaReference(dir, name);
      if (referenced) return referenced;
    }
    return undefined;
  }
  // Anything else must be a media file the user named by its absolute path.
  if (!path.isAbsolute(source) || !regularFile(source) || !MEDIA_TYPES.test(mimeFor(source))) return undefined;
  return source;
}

/** The media's length in microseconds, or null when ffprobe cannot tell (or the file is a link, or gone). */
export async function probeMediaMicros(file: string): Promise<number | null> {
  const opened = await openRegularFile(file).catch(() => null);
  if (!opened) return null;
  try {
    // The output options make ffprobe print the bare number, so "12.5" becomes 12,500,000. Text
    // that is no number, empty output and zero all end as null. The file stays open until the
    // process has finished, since the input arguments are built from the opened file.
    const { stdout } = await runMediaProcess(ffprobeBin(), ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", ...mediaInputArgs(opened)], {
      timeoutMs: PROBE_TIMEOUT_MS,
      abortError: () => new Error("probe cancelled"),
      timeoutMessage: "probe timed out",
      exitMessage: (code) => `ffprobe exited ${code}`,
    });
    const seconds = Number(stdout.trim());
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * MICROS_PER_SECOND) : null;
  } catch {
    return null;
  } finally {
    await closeOpenedFile(opened);
  }
}

/**
 * A value below the minimum is replaced by the fallback, not raised to the minimum: a playbackRate
 * of 0.005 gives 1, not 0.01.
 */
const finiteAtLeast = (value: unknown, min: number, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) && value >= min ? value : fallback;

/**
 * At 30 fps, take startFrame 30, durationInFrames 60, srcInFrame 15, rate 2 and a 3 s file. start
 * is 1,000,000, duration 2,000,000 and sourceStart 500,000, so the clip wants 4,000,000 of media.
 * Only 2,500,000 is left, which makes overrun 1,500,000 and shortens duration to 1,250,000.
 */
export function clipTiming(clip: ClipEntry, fps: number, mediaLength: number | null): ClipTiming | null {
  const micros = (frames: number) => (!Number.isFinite(frames) || frames <= 0 ? 0 : Math.round((frames / fps) * MICROS_PER_SECOND));
  const startFrame = finiteAtLeast(clip.startFrame, 0, 0);
  const start = micros(startFrame);
  // The duration is the rounded end minus the rounded start, so clips that touch in frames touch
  // in microseconds. At 30 fps, frame 1 runs from 33,333 to 66,667 and lasts 33,334; rounding the
  // length by itself would give 33,333 and leave a gap before frame 2.
  let duration = Math.max(0, micros(startFrame + finiteAtLeast(clip.durationInFrames, 0, 0)) - start);
  const retimable = isRetimable(clip.kind);
  let rate = retimable ? finiteAtLeast(clip.playbackRate, 0.01, 1) : 1;
  // Snaps rates that differ from 1 by float noise to exactly 1, because addClip compares with 1 to
  // decide whether a speed step is needed.
  if (Math.abs(rate - 1) < 1e-6) rate = 1;
  const sourceStart = retimable ? micros(finiteAtLeast(clip.srcInFrame, 0, 0)) : 0;
  let sourceDuration = Math.round(duration * rate);
  // With no known length the requested window is taken as it stands. Images and gifs come this way
  // from planClips, as does media whose probe failed.
  if (mediaLength === null) return { start, duration, sourceStart, sourceDuration, rate, overrun: 0 };
  const available = mediaLength - sourceStart;
  // Null means the in-point is at or past the end of the file. A clip that is merely empty, with
  // media left after its in-point, returns a timing with zero duration, and planClips treats the
  // two differently.
  if (available <= 0) return null;
  const played = Math.min(sourceDuration, available);
  const overrun = sourceDuration - played;
  // Recomputed only when something was cut off; dividing the rounded source length by the rate for
  // other clips could shift their end by a microsecond.
  if (overrun !== 0) duration = Math.round(played / rate);
  sourceDuration = played;
  return { start, duration, sourceStart, sourceDuration, rate, overrun };
}

/**
 * A whole count of microseconds is either 0 or at least 0.000001 s, which JavaScript still prints
 * in plain decimals, so the command line gets no exponent form such as 1e-7.
 */
const seconds = (micros: number) => String(micros / MICROS_PER_SECOND);

/**
 * Each call makes its own temporary directory, and the caller owns it: dir is returned along with
 * the file so that both can be removed once the import is done.
 */
export async function writeSrtFile(captions: readonly { startMs: number; endMs: number; text: string }[]): Promise<{ file: string; dir: string }> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "rmz-jianying-"));
  // A blank line ends a cue in SRT, so line breaks inside a caption are turned into spaces. The
  // empty last entry of each cue provides that separator when the lines are joined.
  const lines = captions.flatMap((cue, index) => [
    String(index + 1),
    `${srtTimestamp(cue.startMs)} --> ${srtTimestamp(cue.endMs)}`,
    cue.text.replace(/\r?\n/g, " ").trim(),
    "",
  ]);
  const file = path.join(dir, "captions.srt");
  await fsp.writeFile(file, lines.join("\n"), "utf8");
  return { file, dir };
}

const replyError = (reply: CapcutReply) => (typeof reply.error === "string" && reply.error !== "" ? reply.error : "failed");

/**
 * Runs add, then speed, then trim, where the later steps need the segment id from the first. added
 * is false only when the add itself fails; a failed speed or trim leaves the clip in the draft and
 * is reported as a warning.
 */
export async function addClip(
  run: CapcutRunner,
  command: "add-video" | "add-audio",
  draftPath: string,
  file: string,
  timing: ClipTiming,
  storeFlags: readonly string[],
  mediaLength: number | null = null,
): Promise<{ added: boolean; warning?: string }> {
  const base = path.basename(file);
  const label = `${command} ${base}`;
  // capcut-cli gives the material the length the clip is added with, so a clip
  // of a file of known length is added whole and then cut to its window.
  const whole = mediaLength !== null && mediaLength > 0 ? mediaLength : undefined;
  const retimed = timing.sourceStart > 0 || timing.rate !== 1 || (whole !== undefined && timing.sourceDuration !== whole);
  // A retimed clip covers the media from 0, then gets its speed and its window.
  const material = whole ?? (retimed ? timing.sourceStart + timing.sourceDuration : timing.duration);
  const added = await run([command, draftPath, file, seconds(timing.start), seconds(material), ...storeFlags]);
  if (added.ok !== true) return { added: false, warning: `${label}: ${replyError(added)}` };
  if (!retimed) return { added: true };
  const segment = typeof added.segment_id === "string" ? added.segment_id : "";
  if (segment === "") return { added: true, warning: `${label}: capcut-cli returned no segment id; the clip plays its source from 0` };
  if (timing.rate !== 1) {
    const speed = await run(["speed", draftPath, segment, String(timing.rate), ...storeFlags]);
    if (speed.ok !== true) return { added: true, warning: `speed ${base}: ${replyError(speed)}` };
  }
  const trim = await run(["trim", draftPath, segment, seconds(timing.sourceStart), seconds(timing.sourceDuration), ...storeFlags]);
  if (trim.ok !== true) return { added: true, warning: `trim ${base}: ${replyError(trim)}` };
  return { added: true };
}

/**
 * lstat does not follow links, so a dangling link in the store still counts as a name in use.
 */
const exists = (file: string) =>
  fsp.lstat(file).then(
    () => true,
    () => false,
  );

/** The first of name, name-2, name-3 … that no draft in the store uses yet. */
async function freeDraftName(store: string, name: string): Promise<string> {
  if (!(await exists(path.join(store, name)))) return name;
  for (let counter = 2; ; counter += 1) {
    // The name is shortened to make room for the suffix, so a 60-character name becomes its first
    // 58 characters plus "-2", and 57 plus "-10". The result holds only while no other export
    // writes to the store, which storeQueue ensures within this process.
    const suffix = `-${counter}`;
    const candidate = `${name.slice(0, DRAFT_NAME_CHARS - suffix.length)}${suffix}`;
    if (!(await exists(path.join(store, candidate)))) return candidate;
  }
}

async function isDraftStore(dir: string): Promise<boolean> {
  if (path.basename(dir) !== STORE_FOLDER) return false;
  try {
    return (await fsp.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

const failure = (error: string, draftName = ""): JianyingExportResult => ({
  ok: false,
  draftName,
  draftPath: "",
  addedVideos: 0,
  addedAudios: 0,
  captions: 0,
  warnings: [],
  error,
});

// One export per store at a time: choosing a free name and writing it never interleave.
const storeQueue = createKeyedSerialQueue();

/**
 * A missing video file refuses the whole export, while a missing audio file only adds a warning.
 * Problems found by the checks come back as a result with ok false; an exception thrown while the
 * draft is being written rejects the promise instead.
 */
export async function exportJianyingDraft(raw: unknown, options: ExportOptions = {}): Promise<JianyingExportResult> {
  const request = normalizeRequest(raw);
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const videos = request.items.filter((clip) => isVideoKind(clip.kind));
  const audios = request.items.filter((clip) => isAudioKind(clip.kind));
  if (videos.length === 0) return failure(NO_VIDEO);
  const files = videos.map((clip) => resolveMediaPath(clip.src));
  const missing = videos.filter((_, index) => files[index] === undefined);
  if (missing.length > 0) {
    // The pieces of one cut clip are one missing file.
    return failure(`media files not found locally: ${[...new Set(missing.map(clipFileName))].slice(0, 3).join(", ")}`);
  }
  const requestedName = draftNameOf(request.draftName, (options.now ?? (() => new Date()))());
  if (requestedName === null) return failure(BAD_NAME);
  // A blank draftsDir means the default store. Only an override is checked by isDraftStore later
  // on.
  const override = expandHomeTilde((request.draftsDir ?? "").trim(), home, platform);
  const store = override !== "" ? override : defaultDraftStore(request.store, platform, env, home);
  // Queued before anything is awaited, so exports to one store take their names in the order they came.
  return storeQueue(path.resolve(store), async () => {
    if (override !== "" && !(await isDraftStore(override))) return failure(BAD_STORE);
    // Every clip is measured against its file first, so a request that would give an empty draft writes nothing.
    const warnings: string[] = [];
    // Holds promises keyed by file path and is shared by the video and audio passes, so a file cut
    // into ten clips is probed once.
    const lengths = new Map<string, Promise<number | null>>();
    const plan = (clips: { clip: ClipEntry; file: string | undefined }[], command: ClipPlacement["command"]) =>
      planClips(request.fps, clips, command, warnings, lengths, options);
    // Videos are planned first, and the export stops before any audio is probed if none of them
    // can play. Placements keep this order, so writeDraft adds the videos before the audio.
    const placements = await plan(videos.map((clip, index) => ({ clip, file: files[index] })), "add-video");
    if (!placements.some((placement) => placement.timing !== null)) return failure(withReasons(NO_PLAYABLE_VIDEO, warnings));
    placements.push(...(await plan(audios.map((clip) => ({ clip, file: resolveMediaPath(clip.src) })), "add-audio")));
    return writeDraft({ fps: request.fps, canvas: request.canvas, captions: request.captions, store, requestedName, placements, warnings }, options);
  });
}

const withReasons = (error: string, reasons: readonly string[]) => (reasons.length > 0 ? `${error} (${reasons.slice(0, 3).join("; ")})` : error);

interface ClipPlacement {
  command: "add-video" | "add-audio";
  file: string;
  timing: ClipTiming | null;
  mediaLength: number | null;
}

/** Each clip's timing against its file, probed once per export, in request order; a clip that plays nothing has no timing. */
async function planClips(
  fps: number,
  clips: readonly { clip: ClipEntry; file: string | undefined }[],
  command: ClipPlacement["command"],
  warnings: string[],
  lengths: Map<string, Promise<number | null>>,
  options: ExportOptions,
): Promise<ClipPlacement[]> {
  const probe = options.probeDuration ?? probeMediaMicros;
  const out: ClipPlacement[] = [];
  for (const { clip, file } of clips) {
    // Only audio can arrive here without a file, because exportJianyingDraft has already refused
    // requests with missing videos; hence the wording of the warning.
    if (!file) {
      warnings.push(`audio not found locally: ${clipFileName(clip)}`);
      continue;
    }
    let mediaLength: number | null = null;
    if (isRetimable(clip.kind)) {
      if (!lengths.has(file)) lengths.set(file, probe(file));
      mediaLength = await lengths.get(file)!;
    }
    const label = `${command} ${path.basename(file)}`;
    let timing = clipTiming(clip, fps, mediaLength);
    // An in-point past the end is reported, while an empty clip is dropped silently. An overrun
    // shorter than one frame is cut without a word: at 30 fps the limit is about 33,333, so 20,000
    // stays quiet and 50,000 is reported as 0.05 s.
    if (!timing) warnings.push(`${label}: in-point is past the end of the file`);
    else if (timing.duration <= 0 || timing.sourceDuration <= 0) timing = null;
    else if (timing.overrun >= MICROS_PER_SECOND / fps) {
      warnings.push(`${label}: runs ${timing.overrun / MICROS_PER_SECOND} s past the end of the file; cut at its end`);
    }
    out.push({ command, file, timing, mediaLength });
  }
  return out;
}

interface DraftPlan {
  fps: number;
  canvas: { width: number; height: number } | undefined;
  captions: CaptionEntry[];
  store: string;
  requestedName: string;
  placements: ClipPlacement[];
  warnings: string[];
}

interface DraftDocument {
  duration?: unknown;
  tracks?: { segments?: { target_timerange?: { start?: unknown; duration?: unknown } }[] }[];
}

/** Where the draft's content ends and the length it records, as capcut-cli wrote them; null when unreadable. */
async function draftLengths(file: string): Promise<{ recorded: number; contentEnd: number } | null> {
  let draft: DraftDocument;
  try {
    draft = JSON.parse(await fsp.readFile(file, "utf8")) as DraftDocument;
  } catch {
    return null;
  }
  // Takes the latest segment end across the tracks. A segment with a missing start or duration
  // gives NaN and is skipped. A missing draft duration also becomes NaN, which equals nothing, so
  // fitDraftLength then corrects the length.
  let contentEnd = 0;
  for (const track of Array.isArray(draft.tracks) ? draft.tracks : []) {
    for (const segment of Array.isArray(track?.segments) ? track.segments : []) {
      const range = segment?.target_timerange;
      const end = Number(range?.start) + Number(range?.duration);
      if (Number.isFinite(end) && end > contentEnd) contentEnd = end;
    }
  }
  return { recorded: Number(draft.duration), contentEnd };
}

async function writeDraft(plan: DraftPlan, options: ExportOptions): Promise<JianyingExportResult> {
  const run = options.run ?? runCapcut;
  // Copied so that warnings added while writing do not change the plan's own list.
  const warnings = [...plan.warnings];
  const draftName = await freeDraftName(plan.store, plan.requestedName);
  const storeFlags = ["--jianying", "--force-write", "--drafts", plan.store];
  const canvasFlags = plan.canvas ? ["--width", String(plan.canvas.width), "--height", String(plan.canvas.height)] : [];
  const init = await run(["init", draftName, ...canvasFlags, ...storeFlags]);
  const draftPath = typeof init.draft_path === "string" ? init.draft_path : "";
  if (init.ok !== true || draftPath === "") return failure(typeof init.error === "string" && init.error !== "" ? init.error : "capcut-cli init failed", draftName);
  // Only the folder this export made is ever removed.
  const removeDraft = async () => {
    // The path comes from capcut-cli's reply, so it is compared with the expected folder before a
    // recursive delete. A failed removal is swallowed so that it does not hide the error that led
    // here.
    if (path.resolve(draftPath) === path.resolve(plan.store, draftName)) await fsp.rm(draftPath, { recursive: true, force: true }).catch(() => undefined);
  };
  try {
    let addedVideos = 0;
    let addedAudios = 0;
    for (const placement of plan.placements) {
      if (!placement.timing) continue;
      const result = await addClip(run, placement.command, draftPath, placement.file, placement.timing, storeFlags, placement.mediaLength);
      if (result.warning) warnings.push(result.warning);
      if (result.added && placement.command === "add-video") addedVideos += 1;
      else if (result.added) addedAudios += 1;
    }
    // Audio alone does not keep a draft: without at least one added video the folder is removed
    // and the collected warnings explain why.
    if (addedVideos === 0) {
      await removeDraft();
      return failure(withReasons(NONE_ADDED, warnings));
    }
    // Keeps cues with visible text that end after they start. A time that is not a number makes
    // the comparison false, so the cue is dropped, as is one running from 1000 to 1000.
    const cues = plan.captions
      .filter((cue) => typeof cue.text === "string" && cue.text.trim() !== "" && Number(cue.endMs) > Number(cue.startMs))
      .map((cue) => ({ startMs: Number(cue.startMs), endMs: Number(cue.endMs), text: cue.text as string }));
    let captions = 0;
    if (cues.length > 0) {
      const srt = await writeSrtFile(cues);
      try {
        const reply = await run(["import-srt", draftPath, srt.file, ...storeFlags]);
        if (reply.ok === true) captions = cues.length;
        else warnings.push(`import-srt: ${replyError(reply)}`);
      } finally {
        // Runs after import-srt has answered or thrown, so the file is there while it is being
        // read. The removal is not awaited, and its failure does not affect the export.
        void fsp.rm(srt.dir, { recursive: true, force: true }).catch(() => undefined);
      }
    }
    // The draft document capcut-cli names, only inside the draft it made.
    const file = typeof init.file_path === "string" && path.dirname(path.resolve(init.file_path)) === path.resolve(draftPath) ? init.file_path : "";
    // Has to follow the clips and the captions, since both can move the end of the content.
    const lengthWarning = await fitDraftLength(run, draftPath, file, storeFlags);
    if (lengthWarning) warnings.push(lengthWarning);
    return { ok: true, draftName, draftPath, addedVideos, addedAudios, captions, warnings };
  } catch (error) {
    // A broken half-draft would sit in the user's project list; remove the one this export made.
    await removeDraft();
    throw error;
  }
}

/**
 * capcut-cli grows a draft's length with each clip it adds, at the clip's
 * length before its trim, and not at all for captions; a cut of the whole
 * content sets it to where the content ends, and the mirrors follow.
 */
async function fitDraftLength(run: CapcutRunner, draftPath: string, file: string, storeFlags: readonly string[]): Promise<string | undefined> {
  if (file === "") return undefined;
  const lengths = await draftLengths(file);
  // If a 10 s file was added whole and trimmed to 3 s at the start of the timeline, the draft may
  // record 10,000,000 while its content ends at 3,000,000; the cut then runs from 0 to 3. When the
  // two already agree, neither command is run.
  if (!lengths || lengths.contentEnd <= 0 || lengths.recorded === lengths.contentEnd) return undefined;
  const cut = await run(["cut", draftPath, "0", seconds(lengths.contentEnd), "--out", file, ...storeFlags]);
  // A failed cut skips the sync, and either failure comes back as a warning text, so the finished
  // draft is kept.
  if (cut.ok !== true) return `cut: ${replyError(cut)}`;
  const sync = await run(["sync-timelines", draftPath, "--apply", ...storeFlags]);
  return sync.ok === true ? undefined : `sync-timelines: ${replyError(sync)}`;
}
