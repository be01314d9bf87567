// POST /api/import-url: a media file copied from a public web address into the
// media directory, streamed and hashed in one pass, probed before it is kept.
import { promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import type { Logger } from "../../shared/logger";
import { HttpError } from "../http/json";
import { replyErrorText } from "../http/requestChecks";
import {
  PublicConnectTimeoutError,
  PublicResponseTimeoutError,
  UnsafePublicUrlError,
  safePublicFetch,
  type SafePublicFetchInit,
} from "../net/safe-public-fetch";
import { outboundProxyUrl } from "../net/outbound-proxy";
import { localized, type LocalizedVariants } from "../settings/ui-locale";
import { makeMediaFolder } from "./media-dir";
import { UploadTooLargeError } from "./object-storage";
import { probeImportedFile } from "./import-probe";
import { cleanedExtension, storedExtension } from "./upload-names";
import { maxUploadBytes, mirrorUpload, readUploadJson, replyUpload, streamUploadToFile } from "./upload-write";

/**
 * Thirty minutes, counted from the moment the request is issued.
 */
export const IMPORT_TIMEOUT_MS = 1_800_000;
export const IMPORT_USER_AGENT = "reelmason-import/1.0";

export type PublicFetch = (url: string, init: SafePublicFetchInit) => Promise<Response>;

/**
 * Keys are bare lower-case types; extFromUrlOrType strips parameters and lowers the header before
 * looking one up. An unlisted type falls back to .bin.
 */
export const CONTENT_TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  "video/mp4": ".mp4",
  "video/webm": ".webm",
  "video/quicktime": ".mov",
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/svg+xml": ".svg",
  "audio/mpeg": ".mp3",
  "audio/wav": ".wav",
  "audio/x-wav": ".wav",
  "audio/mp4": ".m4a",
  "audio/aac": ".aac",
  "audio/ogg": ".ogg",
};

/**
 * Connection failures told to the user as an unreachable host. An error with another code goes on
 * unchanged to the general handling in handleImportUrl.
 */
const UNREACHABLE_CODES = new Set(["ETIMEDOUT", "ECONNREFUSED", "ECONNRESET", "EHOSTUNREACH", "ENETUNREACH", "ENOTFOUND", "EAI_AGAIN", "EPIPE"]);

type Texts = LocalizedVariants<string>;

/**
 * The remedy is appended with no separator, so the sentences of the spaced languages end in a
 * space and the Chinese one does not.
 */
const CONNECT_TIMEOUT: Texts = {
  zh: "连接 <host> 超时（<ms>ms 内未建立连接，<address>）。",
  en: "Connecting to <host> timed out (no connection within <ms>ms, <address>). ",
  ru: "Тайм-аут подключения к <host> (нет соединения за <ms>мс, <address>). ",
  it: "Connessione a <host> scaduta (nessuna connessione entro <ms>ms, <address>). ",
};
const RESPONSE_TIMEOUT: Texts = {
  zh: "连接 <host> 后 <ms>ms 内没有收到响应（<address>）。",
  en: "<host> accepted the connection but sent no response within <ms>ms (<address>). ",
  ru: "<host> принял соединение, но не ответил за <ms>мс (<address>). ",
  it: "<host> ha accettato la connessione ma non ha risposto entro <ms>ms (<address>). ",
};
const UNREACHABLE: Texts = {
  zh: "无法连接到 <host>（<code>）。",
  en: "Could not connect to <host> (<code>). ",
  ru: "Не удалось подключиться к <host> (<code>). ",
  it: "Impossibile connettersi a <host> (<code>). ",
};
/**
 * Used when no outbound proxy is set; with one, PROXIED_REMEDY replaces it, as advice to set a
 * proxy would be pointless.
 */
const DIRECT_REMEDY: Texts = {
  zh: "该地址可能被当前网络屏蔽或需要代理。请检查网络，或在 设置 → Agent 模型 中配置 PROXY_URL；也可以换一个能直连的素材地址。",
  en: "The host may be blocked on this network or need a proxy. Check the connection, set PROXY_URL under Settings → Agent model, or use a media URL that is reachable directly.",
  ru: "Хост может быть заблокирован в этой сети или требовать прокси. Проверьте соединение, задайте PROXY_URL в Настройки → Модель агента или используйте адрес, доступный напрямую.",
  it: "L'host potrebbe essere bloccato su questa rete o richiedere un proxy. Controlla la connessione, imposta PROXY_URL in Impostazioni → Modello agente, oppure usa un URL raggiungibile direttamente.",
};
const PROXIED_REMEDY: Texts = {
  zh: "当前已经通过代理访问，代理也连不上这个主机。请检查代理规则，或换一个能访问的素材地址。",
  en: "The request already went through the proxy and the proxy could not reach this host either. Check the proxy rules, or use a media URL it can reach.",
  ru: "Запрос уже шёл через прокси, но и прокси не смог достучаться до хоста. Проверьте правила прокси или используйте другой адрес.",
  it: "La richiesta è già passata dal proxy e nemmeno il proxy raggiunge questo host. Controlla le regole del proxy o usa un URL raggiungibile.",
};

export class ImportUnreachableError extends Error {
  readonly code = "upstream_unreachable";
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "ImportUnreachableError";
  }
}

/**
 * Replaces in one pass, so a value that itself looks like a placeholder is not expanded, and a
 * placeholder without a value stays as written. With host media and code EPIPE, the English
 * UNREACHABLE text starts "Could not connect to media (EPIPE)."
 */
function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/<(host|ms|address|code)>/g, (whole, key: string) => (key in values ? String(values[key]) : whole));
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The localized explanation of a failure to reach the source, or null when it is not one. */
export function unreachableImportError(error: unknown, url: string): ImportUnreachableError | null {
  const host = hostOf(url);
  const remedy = localized(outboundProxyUrl() ? PROXIED_REMEDY : DIRECT_REMEDY);
  let sentence: string | null = null;
  // Both timeout classes are tested before the code, since they carry the limit and the address
  // that their sentences quote.
  if (error instanceof PublicConnectTimeoutError) {
    sentence = fill(localized(CONNECT_TIMEOUT), { host, ms: error.timeoutMs, address: error.address });
  } else if (error instanceof PublicResponseTimeoutError) {
    sentence = fill(localized(RESPONSE_TIMEOUT), { host, ms: error.timeoutMs, address: error.address });
  } else {
    const code = (error as { code?: unknown })?.code;
    if (typeof code === "string" && UNREACHABLE_CODES.has(code)) sentence = fill(localized(UNREACHABLE), { host, code });
  }
  return sentence === null ? null : new ImportUnreachableError(sentence + remedy, error);
}

/** The stored extension: the hint's, the address's (≤ 6 characters), the content type's, else ".bin"; then the allow-list. */
export function extFromUrlOrType(url: string, contentType: string, nameHint: string): string {
  // A hint with an extension wins over both the address and the header, and the length limit below
  // does not apply to it.
  const hinted = cleanedExtension(nameHint);
  if (hinted) return storedExtension(hinted);
  // Query and fragment are cut first, so clip.mp4?size=2.5 is judged as clip.mp4.
  const fromUrl = cleanedExtension(url.split(/[?#]/)[0] ?? "");
  if (fromUrl && fromUrl.length <= 6) return storedExtension(fromUrl);
  // Video/MP4; codecs=x becomes video/mp4, which the table maps to .mp4.
  const type = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  return storedExtension(CONTENT_TYPE_EXTENSIONS[type] ?? ".bin");
}

/**
 * The name told to the caller, not the path on disk. Without a hint it is the last non-empty
 * segment of the address, decoded: /a/clip%201.mp4/ gives clip 1.mp4. A malformed escape or an
 * empty path gives the stored name.
 */
export function importedFilename(url: string, nameHint: string, storedName: string): string {
  if (nameHint) return nameHint;
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = url.split(/[?#]/)[0] ?? "";
  }
  const last = pathname.split("/").filter((segment) => segment !== "").pop();
  if (!last) return storedName;
  try {
    return decodeURIComponent(last);
  } catch {
    return storedName;
  }
}

export async function handleImportUrl(
  request: IncomingMessage,
  response: ServerResponse,
  logger: Logger,
  fetchPublic: PublicFetch = safePublicFetch,
): Promise<void> {
  if (request.method !== "POST") {
    // Drains the unread body so that the connection is not held up by it.
    request.resume();
    return replyUpload(response, 405, { error: "method not allowed — use POST" });
  }
  // Holds the temporary path from before the download starts until the rename, so the catch at the
  // end also deletes a file broken off halfway.
  let partPath: string | null = null;
  try {
    const cap = maxUploadBytes();
    const body = await readUploadJson(request);
    const url = typeof body.url === "string" ? body.url.trim() : "";
    const nameHint = typeof body.name === "string" ? body.name.trim() : "";
    if (!url) return replyUpload(response, 400, { error: "url must be a public http(s) URI" });
    let upstream: Response;
    try {
      upstream = await fetchPublic(url, {
        signal: AbortSignal.timeout(IMPORT_TIMEOUT_MS),
        headers: { "user-agent": IMPORT_USER_AGENT },
      });
    } catch (error) {
      if (error instanceof UnsafePublicUrlError) return replyUpload(response, 400, { error: error.message });
      // Errors that do not mean an unreachable source are rethrown as they are; both kinds are
      // answered in the outer catch.
      throw unreachableImportError(error, url) ?? error;
    }
    // Returning early without reading the body would leave the download open. A failed cancel is
    // ignored, as the outcome is already decided.
    const cancel = () => upstream.body?.cancel().catch(() => undefined);
    // A refusal by the source is a result, not a fault of this endpoint, so it is answered as HTTP
    // 200 with ok false and a code.
    if (upstream.status < 200 || upstream.status > 299) {
      await cancel();
      return replyUpload(response, 200, { ok: false, error: `upstream HTTP ${upstream.status}`, code: "upstream_http" });
    }
    const contentType = upstream.headers.get("content-type");
    if ((contentType ?? "").split(";")[0]!.trim().toLowerCase() === "text/html") {
      await cancel();
      return replyUpload(response, 400, { error: "upstream returned HTML instead of media" });
    }
    // A missing header becomes NaN and skips the test. This is an early exit before downloading;
    // the cap is passed to streamUploadToFile as well, because the header may be absent or wrong.
    const declared = Number(upstream.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(declared) && declared > cap) {
      await cancel();
      throw new UploadTooLargeError(cap);
    }
    if (!upstream.body) return replyUpload(response, 400, { error: "upstream empty body" });
    const extension = extFromUrlOrType(url, contentType ?? "", nameHint);
    // A random name keeps two imports of the same address apart and leaves the caller's text,
    // except for the extension, out of the path.
    const name = `${randomUUID()}${extension}`;
    const directory = await makeMediaFolder();
    // In the same folder as the final file, so the later rename stays within one file system and
    // the finished name appears in one step.
    const part = path.join(directory, `.${name}.part`);
    partPath = part;
    const { bytes, contentHash } = await streamUploadToFile(Readable.fromWeb(upstream.body as NodeReadableStream<Uint8Array>), part, cap);
    if (bytes === 0) {
      await fsp.rm(part, { force: true });
      return replyUpload(response, 400, { error: "upstream empty body" });
    }
    // The temporary path ends in .part, so the stored name is passed along to decide whether a
    // probe is expected.
    const probed = await probeImportedFile(part, name);
    if ("error" in probed) {
      await fsp.rm(part, { force: true });
      // The probe names the file it read; the caller knows the download by its own name, not our temporary path.
      const error = probed.error.replaceAll(part, importedFilename(url, nameHint, name));
      return replyUpload(response, 200, { ok: false, error, code: "not_media" });
    }
    const finalPath = path.join(directory, name);
    await fsp.rename(part, finalPath);
    // The temporary path no longer exists, so the catch has nothing to delete if mirroring or
    // replying fails.
    partPath = null;
    await mirrorUpload(name, finalPath, contentType ?? "", logger, "import-url→R2");
    replyUpload(response, 200, {
      ok: true,
      path: `/media/uploads/${name}`,
      bytes,
      contentHash,
      ...(contentType !== null ? { contentType } : {}),
      filename: importedFilename(url, nameHint, name),
      sourceUrl: url,
      ...(probed.probe ? { probe: probed.probe } : {}),
    });
  } catch (error) {
    // A failed deletion is ignored so that the original error is the one logged and answered.
    if (partPath) await fsp.rm(partPath, { force: true }).catch(() => undefined);
    const message = error instanceof Error ? error.message : String(error);
    logger.error(`[import-url] ${message}`);
    // Faults of the request get an HTTP status, 413 or the error's own; an unreachable source is
    // answered with 200 and ok false, like a bad upstream status.
    if (error instanceof UploadTooLargeError) return replyUpload(response, 413, { error: message });
    if (error instanceof HttpError) return replyUpload(response, error.status, { error: message });
    if (error instanceof ImportUnreachableError) return replyUpload(response, 200, { ok: false, error: message, code: error.code });
    // A fault of ours (the media folder, the disk) names no file of ours.
    replyUpload(response, 200, { ok: false, error: replyErrorText(error) });
  }
}
