// POST /api/transcribe?provider=&language=&diarize=: raw audio bytes to a
// vendor-independent transcript of timed words. The vendor's own error text
// stays in the log line; the page gets a fixed message.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../../shared/logger";
import type { TranscriptionOptions } from "../settings/media-provider-config";
import { closeAfterReply } from "../http/json";
import { replyJson, requireEditorChange, requirePost } from "../http/media-route-support";
import { errorMessage } from "../http/errors";
import {
  CLOUD_TRANSCRIPTION_PROVIDERS,
  MAX_TRANSCRIPTION_BYTES,
  TranscriptionConfigurationError,
  TranscriptionRequestError,
  assertTranscriptionProviderConfigured,
  isCloudTranscriptionProvider,
  transcribeCloudAudio,
  type CloudTranscriptionProvider,
  type TranscriptionCallOptions,
} from "../inference/transcription";
import type { ServerPlugin } from "./types";

export type TranscriptionPluginOptions = TranscriptionOptions & TranscriptionCallOptions;

/**
 * Built from the provider list, so the text follows when a provider is added: a list of a, b and c
 * reads "a, b, or c".
 */
const PROVIDER_MESSAGE = `provider must be ${CLOUD_TRANSCRIPTION_PROVIDERS.slice(0, -1).join(", ")}, or ${CLOUD_TRANSCRIPTION_PROVIDERS.at(-1)}`;
const TOO_LARGE = "audio body is too large (maximum 100 MiB)";
/**
 * Accepts "auto", "en", "zh-CN" and "zh-Hant-TW". "english" is too long for the first part, and
 * "AUTO" fails because only the lower-case word is special.
 */
const LANGUAGE = /^(?:auto|[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*)$/;

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.setHeader("Cache-Control", "no-store");
  replyJson(response, status, body);
}

export function requestProvider(query: URLSearchParams): CloudTranscriptionProvider {
  // A missing parameter becomes "" and goes through the same check as a wrong name; there's no
  // default provider.
  const value = (query.get("provider") ?? "").trim();
  if (!isCloudTranscriptionProvider(value)) throw new TranscriptionRequestError(400, PROVIDER_MESSAGE);
  return value;
}

export function requestLanguage(query: URLSearchParams, fallback: string): string {
  // The fallback applies only when the parameter is absent. "language=" counts as given and is
  // refused as empty. The configured fallback is tested against the pattern too.
  const value = (query.has("language") ? query.get("language")! : fallback).trim();
  if (!LANGUAGE.test(value)) throw new TranscriptionRequestError(400, "language must be an ISO language code or auto");
  return value;
}

export function requestDiarization(query: URLSearchParams, fallback: boolean): boolean {
  // Absent means the configured default, but a present value must be exactly "0" or "1";
  // "diarize=" and "diarize=true" are errors.
  if (!query.has("diarize")) return fallback;
  const value = query.get("diarize");
  if (value === "0") return false;
  if (value === "1") return true;
  throw new TranscriptionRequestError(400, "diarize must be 0 or 1");
}

export function assertDeclaredAudioSize(request: IncomingMessage): void {
  // An early refusal for clients that announce their size. Without the header the number is NaN
  // and the request passes, which is why readAudio counts the bytes again. A body of exactly the
  // limit is allowed.
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > MAX_TRANSCRIPTION_BYTES) throw new TranscriptionRequestError(413, TOO_LARGE);
}

/** The whole body, cut off as soon as it passes the limit. */
export function readAudio(request: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total <= MAX_TRANSCRIPTION_BYTES) {
        chunks.push(chunk);
        return;
      }
      // Marks the promise as settled, frees the chunks held so far and stops collecting. With the
      // listener gone, resume() keeps the stream flowing so that the remaining bytes are thrown
      // away instead of buffered.
      done = true;
      chunks.length = 0;
      request.off("data", onData);
      request.resume();
      reject(new TranscriptionRequestError(413, TOO_LARGE));
    };
    request.on("data", onData);
    request.once("end", () => {
      // The drained stream still ends after an over-limit refusal; this keeps the handler from
      // going on to join the emptied list.
      if (done) return;
      if (total === 0) reject(new TranscriptionRequestError(400, "audio body is required"));
      else resolve(Buffer.concat(chunks, total));
    });
    // The listener stays on after a refusal, so a later stream error is swallowed here instead of
    // surfacing as an unhandled "error" event.
    request.once("error", (error) => !done && reject(error));
  });
}

/**
 * The order is deliberate in effect: method, authorization, content type, parameters, declared
 * size and provider setup are all checked before readAudio, so a request that can't succeed is
 * refused without holding its audio in memory.
 */
async function handleTranscribe(request: IncomingMessage, response: ServerResponse, options: TranscriptionPluginOptions, logger: Logger): Promise<void> {
  // Set ahead of the guards, so the replies they send themselves also carry it.
  response.setHeader("Cache-Control", "no-store");
  if (!requirePost(request, response) || !requireEditorChange(request, response)) return;
  // The whole header value is compared, not just the media type: "application/octet-stream;
  // charset=utf-8" gets the 415.
  if (String(request.headers["content-type"] ?? "").trim().toLowerCase() !== "application/octet-stream") {
    request.resume();
    reply(response, 415, { error: "content-type must be application/octet-stream" });
    return;
  }
  try {
    const query = new URL(request.url ?? "/", "http://local").searchParams;
    const provider = requestProvider(query);
    const language = requestLanguage(query, options.language);
    const diarize = requestDiarization(query, options.diarization);
    assertDeclaredAudioSize(request);
    assertTranscriptionProviderConfigured(options, provider);
    const audio = await readAudio(request);
    reply(response, 200, await transcribeCloudAudio(options, { provider, language, diarize, audio }, { fetch: options.fetch }));
  } catch (error) {
    logger.error(`[api:transcribe] ${errorMessage(error)}`);
    if (error instanceof TranscriptionRequestError || error instanceof TranscriptionConfigurationError) {
      // A request error brings its own status, such as 413 for size; a configuration error is
      // answered with 400.
      const status = error instanceof TranscriptionRequestError ? error.status : 400;
      // The rest of an unread body is given up: the connection closes after the reply.
      if (!request.readableEnded) {
        request.resume();
        closeAfterReply(response);
      }
      reply(response, status, { error: error.message });
      return;
    }
    // Any other error, a failed vendor call included, lands here as 502.
    reply(response, 502, { error: "transcription provider request failed — check the provider settings and audio format" });
  }
}

export function transcriptionPlugin(options: TranscriptionPluginOptions): ServerPlugin {
  return {
    name: "reelmason-transcription",
    configureServer(server) {
      const logger = server.config.logger;
      server.middlewares.use("/api/transcribe", function transcriptionHandler(request, response) {
        return handleTranscribe(request, response, options, logger);
      });
    },
  };
}
