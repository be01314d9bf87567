// Cartesia's batch speech-to-text behind the toolkit's transcription call;
// the toolkit ships no Cartesia adapter of its own.
import type { TranscriptionModelV3, TranscriptionModelV3CallOptions } from "@ai-sdk/provider";
import { CARTESIA_API_ORIGIN } from "../../shared/vendor-endpoints";

/**
 * Sent as a header with every request; the response fields read below belong to the API version it
 * names.
 */
const CARTESIA_VERSION = "2026-03-01";

/**
 * `baseURL` and `fetch` replace the vendor's address and the global fetch, for instance to run
 * against a local server.
 */
export interface CartesiaTranscriptionSettings {
  apiKey: string;
  baseURL?: string;
  fetch?: typeof fetch;
}

/**
 * The fields are `unknown` because they come from parsed JSON; the filter on the segments checks
 * them before use.
 */
interface CartesiaWord {
  word?: unknown;
  start?: unknown;
  end?: unknown;
}

/**
 * Gives the uploaded file a name ending: "audio/mpeg" becomes "mp3", "audio/webm;codecs=opus"
 * becomes "webm", and a type without a slash becomes "bin".
 */
function extensionOf(mediaType: string): string {
  const subtype = mediaType.split("/")[1]?.split(";")[0] ?? "bin";
  return subtype === "mpeg" ? "mp3" : subtype;
}

export function createCartesiaTranscription(settings: CartesiaTranscriptionSettings): (modelId: string) => TranscriptionModelV3 {
  // Trailing slashes are cut so that appending "/stt" does not produce a double slash.
  const base = (settings.baseURL ?? CARTESIA_API_ORIGIN).replace(/\/+$/, "");
  const send = settings.fetch ?? fetch;
  return (modelId) => ({
    specificationVersion: "v3",
    provider: "cartesia.transcription",
    modelId,
    async doGenerate(options: TranscriptionModelV3CallOptions) {
      // Audio given as a string is base64 text, as the toolkit's call defines it; otherwise it is
      // raw bytes.
      const audio = typeof options.audio === "string" ? Buffer.from(options.audio, "base64") : Buffer.from(options.audio);
      const form = new FormData();
      form.append("file", new Blob([audio], { type: options.mediaType }), `audio.${extensionOf(options.mediaType)}`);
      form.append("model", modelId);
      // Options of the wrong type are left out silently rather than refused.
      const cartesia = (options.providerOptions?.cartesia ?? {}) as { language?: unknown; timestampGranularities?: unknown };
      if (typeof cartesia.language === "string") form.append("language", cartesia.language);
      if (Array.isArray(cartesia.timestampGranularities)) {
        for (const granularity of cartesia.timestampGranularities) form.append("timestamp_granularities[]", String(granularity));
      }
      // Undefined values are dropped, since fetch would send them as the text "undefined". No
      // content type is added here: fetch writes it for the form, with the multipart boundary.
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(options.headers ?? {})) if (value !== undefined) headers[name] = value;
      const response = await send(`${base}/stt`, {
        method: "POST",
        headers: { ...headers, authorization: `Bearer ${settings.apiKey}`, "cartesia-version": CARTESIA_VERSION },
        body: form,
        signal: options.abortSignal,
      });
      // Read as text before the status is checked, so that a failure can quote the start of the
      // answer.
      const text = await response.text();
      // The status decides `isRetryable`: 503 gives true, 400 gives false.
      if (!response.ok) throw Object.assign(new Error(`Cartesia transcription failed with HTTP ${response.status}: ${text.slice(0, 500)}`), { statusCode: response.status, isRetryable: response.status >= 500 });
      const body = JSON.parse(text) as { text?: unknown; language?: unknown; duration?: unknown; words?: unknown };
      // An answer without a word list still yields its text, with no segments; single words
      // lacking text or times are skipped.
      const words = Array.isArray(body.words) ? (body.words as CartesiaWord[]) : [];
      return {
        text: typeof body.text === "string" ? body.text : "",
        segments: words
          .filter((word) => typeof word.word === "string" && typeof word.start === "number" && typeof word.end === "number")
          .map((word) => ({ text: word.word as string, startSecond: word.start as number, endSecond: word.end as number })),
        language: typeof body.language === "string" ? body.language : undefined,
        durationInSeconds: typeof body.duration === "number" ? body.duration : undefined,
        warnings: [],
        response: { timestamp: new Date(), modelId, headers: Object.fromEntries(response.headers), body },
      };
    },
  });
}
