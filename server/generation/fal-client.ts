// The Fal gateway through its client library: the client with the proxied
// fetch, reference uploads to Fal storage, and a queue run that records its
// request as a checkpoint before following it, so a restart follows the same
// request instead of paying for a second one.
import { createFalClient, type FalClient } from "@fal-ai/client";
import { isFalEndpoint } from "../../shared/fal-models";
import { mimeFor } from "../ingest/media-dir";
import { proxyDispatcher } from "../net/outbound-proxy";
import { getKey } from "../settings/keystore";
import type { RegisterProviderTask } from "./generation-job-types";
import { referenceAssetName, withReferenceAsset, type VendorFetch } from "./image-provider-clients";
import type { FalCatalogRequest } from "./fal-catalog-input";
import { fetch as undiciFetch } from "undici";

/**
 * Bounds a single HTTP request at five minutes; the wait for a queued generation has its own limit
 * of thirty minutes below.
 */
const REQUEST_TIMEOUT_MS = 300_000;
export const FAL_POLL_INTERVAL_MS = 2_000;
export const FAL_QUEUE_TIMEOUT_MS = 1_800_000;
const MB = 1_048_576;

/**
 * Endpoints a checkpoint may name besides those `isFalEndpoint` accepts. Removing a pattern makes
 * stored checkpoints that depend on it unreadable, so their requests can no longer be followed.
 */
const LEGACY_ENDPOINTS = [
  /^bytedance\/seedance-2\.0\/(text|image|reference)-to-video$/,
  /^fal-ai\/kling-video\/(v3|o3)\/(standard|pro)\/(text|image|reference)-to-video$/,
  /^fal-ai\/nano-banana-2(\/edit)?$/,
];

export interface FalCheckpoint {
  endpoint: string;
  requestId: string;
}

/**
 * Copies just the two fields, so extra properties on the object do not reach the stored text. The
 * form is `fal:` followed by JSON, and `parseFalCheckpoint` must stay able to read it.
 */
export function falCheckpointText(checkpoint: FalCheckpoint): string {
  return `fal:${JSON.stringify({ endpoint: checkpoint.endpoint, requestId: checkpoint.requestId })}`;
}

/**
 * Wrong prefix, broken JSON, missing id and unknown endpoint all give the same error. The endpoint
 * is checked because the queue calls are made against it.
 */
export function parseFalCheckpoint(text: string): FalCheckpoint {
  const invalid = () => new Error("Invalid Fal task checkpoint");
  if (typeof text !== "string" || !text.startsWith("fal:")) throw invalid();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(4));
  } catch {
    throw invalid();
  }
  // JSON such as `null` or `5` is valid but has no fields; it becomes an empty object and fails
  // the id check instead of breaking the destructuring.
  const { endpoint, requestId } = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (typeof requestId !== "string" || !requestId) throw invalid();
  if (typeof endpoint !== "string" || !(isFalEndpoint(endpoint) || LEGACY_ENDPOINTS.some((form) => form.test(endpoint)))) throw invalid();
  return { endpoint, requestId };
}

/** Every request through the outbound proxy, bounded when the caller set no signal of its own. */
export function proxiedFalFetch(base: VendorFetch = undiciFetch as unknown as VendorFetch): typeof fetch {
  return ((input: string | URL | Request, init: RequestInit = {}) => {
    const dispatcher = proxyDispatcher();
    const options: RequestInit & { dispatcher?: unknown } = { ...init };
    if (dispatcher) options.dispatcher = dispatcher;
    if (!options.signal) options.signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    // A Request object is unpacked into its URL and fields for the base client. `options` is
    // spread last, so the dispatcher, the signal and the caller's `init` win over the request's
    // own values.
    if (input instanceof Request) return base(input.url, { method: input.method, headers: input.headers, body: input.body, ...options });
    return base(input, options);
  }) as typeof fetch;
}

export interface FalClientOptions {
  /** The HTTP client under the proxy hook; tests send Fal's hosts to a stub. */
  fetch?: VendorFetch;
}

/**
 * The key is trimmed first, so one made only of spaces counts as not configured.
 */
export function createFalGatewayClient(options: FalClientOptions = {}): FalClient {
  const key = getKey("FAL_KEY").trim();
  if (!key) throw new Error("Fal is not configured. Set FAL_KEY in .env.local and restart.");
  return createFalClient({ credentials: key, fetch: proxiedFalFetch(options.fetch), suppressLocalCredentialsWarning: true });
}

/**
 * A type that is neither audio nor video, including an unrecognized one, gets the 30 MB image
 * limit.
 */
function uploadCapBytes(type: string): number {
  if (type.startsWith("audio/")) return 15 * MB;
  if (type.startsWith("video/")) return 50 * MB;
  return 30 * MB;
}

/** Uploads one project file to Fal storage; the answer is the URL a model reads. */
export async function uploadReference(client: FalClient, mediaPath: string): Promise<string> {
  const bytes = await withReferenceAsset(mediaPath, async (file, name) => {
    const cap = uploadCapBytes(mimeFor(name));
    // The size comes from the file's stat before reading, so an oversized file is refused without
    // being loaded into memory.
    if (file.stat.size > cap) throw new Error(`Fal reference exceeds ${cap / MB} MB`);
    return file.handle.readFile();
  });
  const name = referenceAssetName(mediaPath);
  return client.storage.upload(new File([bytes], name, { type: mimeFor(name) }));
}

export async function runFalQueue(
  client: FalClient,
  request: FalCatalogRequest,
  register: RegisterProviderTask,
  checkpoint?: string,
): Promise<Record<string, unknown>> {
  let endpoint = request.endpoint;
  let requestId: string;
  if (checkpoint) {
    // The checkpoint's endpoint replaces the one in `request`, whose input is not used on this
    // path. Nothing is submitted and `register` is not called again.
    ({ endpoint, requestId } = parseFalCheckpoint(checkpoint));
  } else {
    const submitted = await client.queue.submit(endpoint, { input: request.input });
    if (!submitted?.request_id) throw new Error("Fal did not return a request ID");
    requestId = submitted.request_id;
    // Awaited before polling starts, so the id is handed over before the long wait. If registering
    // fails, the run stops here although Fal already has the request.
    await register("fal", falCheckpointText({ endpoint, requestId }));
  }
  // Waits on status alone, every two seconds for up to thirty minutes; the output needs the
  // separate result call below.
  await client.queue.subscribeToStatus(endpoint, { requestId, mode: "polling", pollInterval: FAL_POLL_INTERVAL_MS, timeout: FAL_QUEUE_TIMEOUT_MS, logs: false });
  const result = await client.queue.result(endpoint, { requestId });
  const data = result?.data as unknown;
  // An answer that is not an object becomes an empty one, and the callers then report the missing
  // image or video themselves.
  return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
}
