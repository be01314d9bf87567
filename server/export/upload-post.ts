// Publishing a render through Upload-Post exactly once: a preview under a
// deterministic id, a confirm that records "sending" in the local ledger
// before anything is sent, the upload in the background, tracking, and the
// pause that storage relocations run under.
import path from "node:path";
import { runtimeProfile } from "../files/runtimeProfile";
import { outboundFetch } from "../net/outbound-proxy";
import { LedgerUnavailableError, PUBLISH_LEDGER_FILE, ledgerEntry, ledgerIdle, markLedger, type PublishRecord } from "../storage/publishLedger";
import {
  UPLOAD_POST_PLATFORMS,
  UploadPostError,
  accountIdentity,
  authHeaders,
  connectedPlatforms,
  platformOf,
  providerError,
  publishStatus,
  requireConfig,
  type PlatformResult,
  type PublishStatusReport,
  type UploadPostConfig,
  type UploadPostPlatform,
} from "./upload-post-client";
import { multipartBody, multipartRequest, type MultipartBody } from "../net/multipart-body";
import { closePublishSource, publishRequestId, resolvePublishSource, type PublishIdentityFields, type PublishSource } from "./upload-post-source";

/**
 * Lengths count UTF-16 code units of the trimmed text, so many emoji count as two. An overlong
 * title is refused, while an overlong description is cut to DESCRIPTION_MAX.
 */
export const TITLE_MAX = 2200;
export const YOUTUBE_TITLE_MAX = 100;
export const DESCRIPTION_MAX = 5000;
export const YOUTUBE_PRIVACY = ["private", "unlisted", "public"] as const;
export const TIKTOK_PRIVACY = ["PUBLIC_TO_EVERYONE", "MUTUAL_FOLLOW_FRIENDS", "FOLLOWER_OF_CREATOR", "SELF_ONLY"] as const;
export const REQUEST_ID = /^rmsn-[0-9a-f]{32}$/;
export const AMBIGUOUS_NOTE =
  "The upload may or may not have been accepted. It will not be re-sent: check it with track_social_publish. To publish a separate post anyway, change the title or description.";
/**
 * Only these answers prove that nothing was accepted. They settle the id as "rejected", the one
 * ledger state that lets the same id be sent again; any other failure status, such as 429 or 502,
 * goes through settleAmbiguous.
 */
const DEFINITIVE_REJECTIONS = new Set([400, 401, 403, 422]);
/** An upload that moves no byte for this long, or runs this long in all, is settled as unclear. */
export const UPLOAD_STALL_MS = 5 * 60 * 1000;
/**
 * Progress does not extend this limit: an upload that keeps moving is still aborted after
 * 21,600,000 ms.
 */
export const UPLOAD_TOTAL_MS = 6 * 60 * 60 * 1000;

export interface PublishRequest extends PublishIdentityFields {
  source: string;
  platforms: UploadPostPlatform[];
  confirm: boolean;
  /**
   * The requestId of the approved preview. It is required once confirm is true and must equal the
   * id computed afresh at that moment.
   */
  previewId?: string;
}

export interface PublishPreview {
  phase: "preview";
  needsConfirm: true;
  requestId: string;
  file: { name: string; sizeBytes: number };
  profile: string;
  platforms: UploadPostPlatform[];
  connectedPlatforms: UploadPostPlatform[];
  /**
   * Requested platforms the account has not connected. This only informs the user; the confirm
   * path does not compare the lists again.
   */
  missingPlatforms: UploadPostPlatform[];
  title: string;
  description?: string;
  youtubePrivacy?: string;
  tiktokPrivacy?: string;
  pinterestBoardId?: string;
  aiGenerated: boolean;
  /**
   * Set when the ledger holds this id in any state but "rejected". Confirming such a preview
   * reports on the earlier attempt instead of sending the file.
   */
  previouslySubmitted?: true;
}

/**
 * "admitted" means the upload runs in the background and its outcome is still open. "resumed"
 * reports an earlier submission of the same id. "unconfirmed_delivery" means an earlier attempt
 * has no known outcome, and this confirm sent nothing.
 */
export type ConfirmAnswer =
  | { phase: "admitted"; requestId: string; status: "uploading"; results: [] }
  | ({ phase: "resumed" } & PublishStatusReport)
  | { phase: "unconfirmed_delivery"; requestId: string; status: "unknown"; results: []; note: string };

export interface PublishOptions {
  ledgerPath?: string;
  resolve?: (name: string) => string | null;
  stallMs?: number;
  totalMs?: number;
  /** Told when a background upload has settled, with its ledger state. */
  onSettled?: (requestId: string, state: PublishRecord["state"]) => void;
}

/**
 * Ids claimed by a confirm in this process, held until the upload settles or the confirm ends
 * without starting one. The set lives in memory, so after a restart the ledger's "sending" entry
 * is what blocks a second send.
 */
const inFlight = new Set<string>();
/**
 * Moves from undefined to "relocating" and then to "relocated". After a successful move nothing
 * here returns it to undefined, so confirms stay refused for the life of the process.
 */
let pausedFor: "relocating" | "relocated" | undefined;

export function defaultLedgerPath(): string {
  return path.join(runtimeProfile().rootDir, PUBLISH_LEDGER_FILE);
}

const invalid = (message: string) => new UploadPostError(400, "invalid_request", message);

/**
 * Takes an array or a comma-separated string; any other type counts as an empty list and is
 * refused. Blank elements are skipped and first-seen order is kept.
 */
function parsePlatforms(value: unknown): UploadPostPlatform[] {
  const raw = Array.isArray(value) ? value : typeof value === "string" ? value.split(",") : [];
  const names: UploadPostPlatform[] = [];
  for (const element of raw) {
    const name = String(element).trim().toLowerCase();
    if (!name) continue;
    const mapped = platformOf(name);
    if (!mapped) throw invalid(`unsupported platform "${name}" — use ${UPLOAD_POST_PLATFORMS.join(", ")}`);
    // Duplicates are tested after mapping, so "TikTok, tiktok" yields one entry and the form gets
    // one part for it.
    if (!names.includes(mapped)) names.push(mapped);
  }
  if (names.length === 0) throw invalid("platforms is required");
  return names;
}

/**
 * undefined, null and "" all mean "not given" and return undefined, leaving the default to the
 * caller. Anything else must match exactly, so "Private" is refused where "private" passes.
 */
function oneOf(value: unknown, allowed: readonly string[], message: string): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string" || !allowed.includes(value)) throw invalid(message);
  return value;
}

/** The publish request of a parsed body; every refusal is 400 "invalid_request". */
export function parsePublishRequest(body: unknown): PublishRequest {
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw invalid("expected a JSON object");
  const record = body as Record<string, unknown>;
  const source = typeof record.source === "string" ? record.source.trim() : "";
  if (!source) throw invalid("source is required");
  const title = typeof record.title === "string" ? record.title.trim() : "";
  if (!title) throw invalid("title is required");
  if (title.length > TITLE_MAX) throw invalid(`title exceeds ${TITLE_MAX} characters`);
  const platforms = parsePlatforms(record.platforms);
  // This needs the parsed platforms: a title of 150 characters passes for TikTok alone and is
  // refused as soon as youtube is in the list.
  if (platforms.includes("youtube") && title.length > YOUTUBE_TITLE_MAX) throw invalid("YouTube titles are limited to 100 characters");
  const description = typeof record.description === "string" ? record.description.trim().slice(0, DESCRIPTION_MAX) : "";
  const board = typeof record.pinterestBoardId === "string" ? record.pinterestBoardId.trim() : "";
  if (platforms.includes("pinterest") && !board) throw invalid("pinterestBoardId is required when publishing to Pinterest");
  // The default is filled in even without YouTube among the platforms, but preview and publishBody
  // use the value only when youtube is requested. TikTok gets no default: without a choice, no
  // privacy_level is sent.
  const youtubePrivacy = oneOf(record.youtubePrivacy, YOUTUBE_PRIVACY, "youtubePrivacy must be one of private, unlisted, public") ?? "private";
  const tiktokPrivacy = oneOf(record.tiktokPrivacy, TIKTOK_PRIVACY, `tiktokPrivacy must be one of ${TIKTOK_PRIVACY.join(", ")}`);
  const previewId = typeof record.previewId === "string" ? record.previewId.trim() : "";
  // Empty optional fields are left out instead of being stored as "". Only the literal true
  // confirms: the string "true" gives confirm false and therefore a preview.
  return {
    source,
    platforms,
    title,
    ...(description ? { description } : {}),
    youtubePrivacy,
    ...(tiktokPrivacy ? { tiktokPrivacy } : {}),
    ...(platforms.includes("pinterest") ? { pinterestBoardId: board } : {}),
    aiGenerated: record.aiGenerated === true,
    confirm: record.confirm === true,
    ...(previewId ? { previewId } : {}),
  };
}

function ledgerRefusal(error: unknown): never {
  if (error instanceof LedgerUnavailableError) throw new UploadPostError(503, "ledger_unavailable", error.message);
  throw error;
}

/**
 * An unreadable ledger fails the request and is not reported as "no entry", because a missing
 * entry may lead to sending.
 */
async function readEntry(ledgerPath: string, requestId: string): Promise<PublishRecord | undefined> {
  return ledgerEntry(ledgerPath, requestId).catch(ledgerRefusal);
}

/** The status read inside resuming and settling: any failure means Upload-Post does not know the id. */
async function knownRemotely(config: UploadPostConfig, requestId: string): Promise<PublishStatusReport | undefined> {
  try {
    const report = await publishStatus(config, requestId);
    return report.status === "not_found" ? undefined : report;
  } catch {
    // Callers cannot tell a failed query from an unknown id. Both make them fall back on the
    // ledger, and neither leads to a new upload.
    return undefined;
  }
}

const unconfirmed = (requestId: string): ConfirmAnswer => ({ phase: "unconfirmed_delivery", requestId, status: "unknown", results: [], note: AMBIGUOUS_NOTE });

export async function publishToUploadPost(
  config: UploadPostConfig,
  request: PublishRequest,
  options: PublishOptions = {},
): Promise<PublishPreview | ConfirmAnswer> {
  const ledgerPath = options.ledgerPath ?? defaultLedgerPath();
  requireConfig(config);
  // allSettled waits for both results. With Promise.all, a failed account lookup could reject
  // while the file is still being opened, and nothing would then close it.
  const [opened, identity] = await Promise.allSettled([resolvePublishSource(request.source, options.resolve), accountIdentity(config)]);
  if (opened.status === "rejected") throw opened.reason;
  const source = opened.value;
  // The render stays open from its hash to the end of its upload: what is sent is what was hashed.
  const upload = { started: false };
  try {
    // Thrown inside the try so that the finally block closes the render already opened.
    if (identity.status === "rejected") throw identity.reason;
    // The await matters: without it the finally block would run at the first suspension of
    // admitPublish and close the file while it is still in use.
    return await admitPublish(config, request, source, identity.value, ledgerPath, options, upload);
  } finally {
    // Previews, refusals and resumed answers close the file here. Once upload.started is true,
    // runUpload owns it and closes it after the transfer.
    if (!upload.started) await closePublishSource(source);
  }
}

async function admitPublish(
  config: UploadPostConfig,
  request: PublishRequest,
  source: PublishSource,
  account: string,
  ledgerPath: string,
  options: PublishOptions,
  upload: { started: boolean },
): Promise<PublishPreview | ConfirmAnswer> {
  // Computed anew on each call from the current account, profile, file and fields. A title edited
  // after the preview therefore gives another id and ends in the 409 below.
  const requestId = publishRequestId(account, config.profile, source, request);
  if (!request.confirm) return preview(config, request, source, requestId, ledgerPath);

  if (!request.previewId) {
    throw new UploadPostError(400, "preview_required", "Preview first (call without confirm) and pass its requestId as previewId when confirming.");
  }
  if (request.previewId !== requestId) {
    throw new UploadPostError(
      409,
      "preview_mismatch",
      "The Upload-Post account, endpoint or profile, the render file or the publish fields changed since the preview. Nothing was published: preview again and ask the user to approve the new preview.",
    );
  }
  // A repeated confirm while the first still holds its claim gets the admitted answer and starts
  // nothing.
  if (inFlight.has(requestId)) return { phase: "admitted", requestId, status: "uploading", results: [] };
  if (pausedFor === "relocating") {
    throw new UploadPostError(503, "publish_paused", "The storage folder is being moved. Nothing was published: confirm again in a moment.");
  }
  if (pausedFor === "relocated") {
    throw new UploadPostError(
      503,
      "publish_paused",
      "The storage folder was moved and takes effect after restarting Reelmason. Nothing was published: restart, then confirm again.",
    );
  }
  // No await between the pause test and this claim: a relocation either sees it or refused it.
  inFlight.add(requestId);
  try {
    const entry = await readEntry(ledgerPath, requestId);
    // The state here is "sending", "ambiguous" or "accepted", and none of them may be sent again.
    // A "sending" entry met here has no claim in this process; a run that ended in mid-upload
    // leaves one behind.
    if (entry && entry.state !== "rejected") {
      const report = await knownRemotely(config, requestId);
      if (report) {
        if (entry.state !== "accepted") await markLedger(ledgerPath, requestId, "accepted");
        return { phase: "resumed", ...report };
      }
      // The service took the upload earlier but does not report it now, so the answer is "queued"
      // and not an unknown delivery.
      if (entry.state === "accepted") return { phase: "resumed", requestId, status: "queued", results: [] };
      return unconfirmed(requestId);
    }
    // The ledger knows nothing, but the service may already have this id. publishStatus is called
    // directly here, so a failed query throws and stops the confirm before anything is sent. A
    // "rejected" entry skips this query and goes on to a new attempt.
    if (!entry) {
      const report = await publishStatus(config, requestId);
      if (report.status !== "not_found") {
        await markLedger(ledgerPath, requestId, "accepted").catch(ledgerRefusal);
        return { phase: "resumed", ...report };
      }
    }
    // This must finish before the upload starts. If the write fails, nothing is sent; if the
    // process ends afterwards, the next confirm finds "sending" and does not send again.
    await markLedger(ledgerPath, requestId, "sending").catch(ledgerRefusal);
    // Hands the open file and the inFlight claim to runUpload. Both finally blocks read this flag,
    // and without it they would close the file and drop the claim under the running upload.
    upload.started = true;
    // Not awaited, so the caller gets its answer at once. The outcome arrives through the ledger
    // and onSettled.
    void runUpload(config, request, source, requestId, ledgerPath, options);
    return { phase: "admitted", requestId, status: "uploading", results: [] };
  } finally {
    if (!upload.started) inFlight.delete(requestId);
  }
}

async function preview(
  config: UploadPostConfig,
  request: PublishRequest,
  source: PublishSource,
  requestId: string,
  ledgerPath: string,
): Promise<PublishPreview> {
  // A preview reads the ledger but records nothing in it, so it can be repeated freely before a
  // confirm.
  const entry = await readEntry(ledgerPath, requestId);
  const connected = await connectedPlatforms(config);
  return {
    phase: "preview",
    needsConfirm: true,
    requestId,
    file: { name: source.name, sizeBytes: source.sizeBytes },
    profile: config.profile,
    platforms: request.platforms,
    connectedPlatforms: connected,
    missingPlatforms: request.platforms.filter((platform) => !connected.includes(platform)),
    title: request.title,
    ...(request.description ? { description: request.description } : {}),
    ...(request.platforms.includes("youtube") ? { youtubePrivacy: request.youtubePrivacy } : {}),
    ...(request.tiktokPrivacy ? { tiktokPrivacy: request.tiktokPrivacy } : {}),
    ...(request.pinterestBoardId ? { pinterestBoardId: request.pinterestBoardId } : {}),
    aiGenerated: request.aiGenerated,
    ...(entry && entry.state !== "rejected" ? { previouslySubmitted: true as const } : {}),
  };
}

/** The form of an upload: text parts, then the render, streamed from the file that was hashed. */
export function publishBody(config: UploadPostConfig, request: PublishRequest, source: PublishSource, requestId: string): MultipartBody {
  // The platform list travels as repeated parts: two platforms give two parts named "platform[]".
  // request_id carries the same id that the ledger and later status queries use.
  const fields: Array<[string, string]> = [
    ["user", config.profile],
    ["title", request.title],
    ["request_id", requestId],
    ["async_upload", "true"],
    ...request.platforms.map((platform): [string, string] => ["platform[]", platform]),
  ];
  if (request.description) fields.push(["description", request.description]);
  if (request.aiGenerated) fields.push(["is_ai_generated", "true"]);
  if (request.platforms.includes("youtube")) fields.push(["privacyStatus", request.youtubePrivacy]);
  if (request.platforms.includes("tiktok") && request.tiktokPrivacy) fields.push(["privacy_level", request.tiktokPrivacy]);
  if (request.platforms.includes("pinterest") && request.pinterestBoardId) fields.push(["pinterest_board_id", request.pinterestBoardId]);
  return multipartBody(fields, { field: "video", filename: source.name, type: source.video.type, file: source.video.file, size: source.sizeBytes });
}

class UploadStalled extends Error {}

/**
 * Asks the service whether it knows the id, then records "accepted" or "ambiguous". If the ledger
 * write throws, the outer catch of runUpload takes over.
 */
async function settleAmbiguous(config: UploadPostConfig, requestId: string, ledgerPath: string): Promise<PublishRecord["state"]> {
  const state = (await knownRemotely(config, requestId)) ? "accepted" : "ambiguous";
  await markLedger(ledgerPath, requestId, state);
  return state;
}

async function runUpload(
  config: UploadPostConfig,
  request: PublishRequest,
  source: PublishSource,
  requestId: string,
  ledgerPath: string,
  options: PublishOptions,
): Promise<void> {
  const controller = new AbortController();
  const stallMs = options.stallMs ?? UPLOAD_STALL_MS;
  let stallTimer: NodeJS.Timeout | undefined;
  // Each call restarts the stall countdown. It runs before the request, as the callback given to
  // multipartRequest, and once more when the response arrives.
  const progress = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => controller.abort(new UploadStalled("upload stalled")), stallMs);
    stallTimer.unref();
  };
  const totalTimer = setTimeout(() => controller.abort(new UploadStalled("upload took too long")), options.totalMs ?? UPLOAD_TOTAL_MS);
  totalTimer.unref();
  // The outcome counts as unclear until an answer proves otherwise, so a throw at any point cannot
  // report success or rejection.
  let state: PublishRecord["state"] = "ambiguous";
  try {
    const body = publishBody(config, request, source, requestId);
    // Started before any byte moves, so a connection that never opens is aborted as well.
    progress();
    let response: Response;
    try {
      const upload = multipartRequest(body, progress);
      response = await outboundFetch(`${config.baseUrl}/api/upload`, {
        method: "POST",
        headers: { ...authHeaders(config), "Idempotency-Key": requestId, ...upload.headers },
        body: upload.body,
        signal: controller.signal,
        duplex: upload.duplex,
      } as RequestInit);
    } catch {
      // A broken connection or an abort does not tell whether the service had already received the
      // whole form, so the service is asked. There is no automatic retry.
      state = await settleAmbiguous(config, requestId, ledgerPath);
      return;
    }
    progress();
    if (response.ok) {
      await response.body?.cancel().catch(() => {});
      state = "accepted";
      await markLedger(ledgerPath, requestId, "accepted");
    } else if (DEFINITIVE_REJECTIONS.has(response.status)) {
      // The text only explains the rejection. If it cannot be read it becomes "", and the status
      // alone still settles the id.
      const text = await response.text().catch(() => "");
      state = "rejected";
      await markLedger(ledgerPath, requestId, "rejected", `${response.status}: ${providerError({ status: response.status, text })}`);
    } else {
      await response.body?.cancel().catch(() => {});
      state = await settleAmbiguous(config, requestId, ledgerPath);
    }
  } catch {
    state = "ambiguous";
    // Reached when building the body or writing the ledger fails. If this write fails too, an
    // entry left at "sending" is treated by later confirms just like "ambiguous".
    await markLedger(ledgerPath, requestId, "ambiguous").catch(() => {});
  } finally {
    clearTimeout(stallTimer);
    clearTimeout(totalTimer);
    await closePublishSource(source);
    // The claim is released after the file is closed, so pausePublishing cannot start a move while
    // the render is still open. onSettled comes last, when the id is free again.
    inFlight.delete(requestId);
    options.onSettled?.(requestId, state);
  }
}

export type TrackAnswer =
  | PublishStatusReport
  | { requestId: string; status: string; results: PlatformResult[]; note?: string; error?: string };

export async function trackPublish(config: UploadPostConfig, requestId: string, ledgerPath = defaultLedgerPath()): Promise<TrackAnswer> {
  requireConfig(config);
  // Answered before any query, because the service may not know the id while its upload is still
  // running.
  if (inFlight.has(requestId)) return { requestId, status: "uploading", results: [], note: "The video is still being uploaded to Upload-Post." };
  // Unlike a confirm, tracking tolerates an unreadable ledger: it sends nothing and can still ask
  // the service.
  const entry = await ledgerEntry(ledgerPath, requestId).catch(() => undefined);
  if (entry?.state === "rejected") return { requestId, status: "failed", results: [], error: entry.error || "Upload-Post rejected the upload" };
  const report = await publishStatus(config, requestId);
  if (report.status !== "not_found") {
    // A report proves that an entry left at "sending" or "ambiguous" was accepted. A failed write
    // is ignored, since the caller's answer is already known.
    if (entry && entry.state !== "accepted") await markLedger(ledgerPath, requestId, "accepted").catch(() => {});
    return report;
  }
  if (entry?.state === "accepted") return { requestId, status: "queued", results: [], note: "Accepted by Upload-Post; results are not visible yet." };
  // Only "sending" and "ambiguous" reach this line. Without an entry, the service's own
  // "not_found" report is returned.
  if (entry) return { requestId, status: "unknown", results: [], note: AMBIGUOUS_NOTE };
  return report;
}

/** Runs a storage relocation while no publish can be admitted; afterwards confirms stay refused until restart. */
export async function pausePublishing<T>(task: () => Promise<T>): Promise<T> {
  if (inFlight.size > 0) {
    throw new UploadPostError(
      409,
      "publish_in_progress",
      "A social publish is still uploading. Change the storage folder after it finishes (check it with track_social_publish).",
    );
  }
  if (pausedFor === "relocating") throw new UploadPostError(409, "publish_paused", "A storage relocation is already in progress.");
  const previous = pausedFor;
  // No await lies between the inFlight test and this assignment, so no confirm can claim an id in
  // between. Setting it before ledgerIdle keeps new claims out during that wait too.
  pausedFor = "relocating";
  try {
    await ledgerIdle();
    const result = await task();
    pausedFor = "relocated";
    return result;
  } catch (error) {
    // A failed first move restores undefined and publishing opens again. If an earlier move had
    // succeeded, "relocated" returns and the restart is still required.
    pausedFor = previous;
    throw error;
  }
}

