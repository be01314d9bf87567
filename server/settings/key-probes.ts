// Connection tests of the settings pages: one small request per page,
// classified into a one-line verdict. Nothing is saved.
import { getKey } from "./keystore";
import { KEY_NAMES, isCredentialName } from "./keystore-names";
import { isIP } from "node:net";
import { outboundHttpAgent } from "../net/outbound-proxy";
import { publicHttpTransport, type PublicResolver } from "../net/safe-public-fetch";
import { mediaDirOkText, mediaDirPostCheck, mediaDirProbe } from "../ingest/media-dir";
import { r2Probe } from "../ingest/object-storage";
import { xaiOauthAccessToken } from "./xai-oauth-session";
import { versionedApiBaseUrl } from "./media-provider-config";
import * as endpoints from "../../shared/vendor-endpoints";
import {
  LLM_BASE_URL_FULL_PREFIX,
  LLM_PROVIDER_PRESETS,
  isLocalLlmProvider,
  llmProviderConfigNames,
  protocolForProvider,
  resolveLlmBaseUrl,
} from "../../shared/llm-providers";
import {
  MISSING_KEY_MESSAGE,
  PROBE_OK_TEXT,
  UNSUPPORTED_PAGE_MESSAGE,
  classifyStatus,
  minimaxPostCheck,
  networkMessage,
  parseModelCatalog,
  parseTextModelCatalog,
  judgedProbeAddress,
  type KeyProbeResult,
} from "./key-probe-result";
import { runDataDirProbe, runProxyProbe } from "./key-probe-local";

export type { KeyProbeResult } from "./key-probe-result";

/**
 * Default deadline for one call of send, shared by its redirects. A test that sends two requests,
 * as the requesty row does, may wait for up to two of these.
 */
export const PROBE_TIMEOUT_MS = 12_000;

/**
 * Yields "" for a setting that is unset, cleared or hidden. Rows rely on that: they pick fallbacks
 * with || and test for presence with !== "".
 */
export type ProbeGetter = (name: string) => string;

/**
 * The little that runProbe needs from an answer, so that a storage check can return the same shape
 * as an HTTP request. A definition that reads text() itself hands back a new object holding that
 * text.
 */
export interface ProbeResponse {
  status: number;
  text(): Promise<string>;
}

/**
 * What runProbe passes to a definition. The getter is the same one the refusal and needs checks
 * used, so a request sees exactly the values that were checked.
 */
interface ProbeContext {
  get: ProbeGetter;
  timeoutMs: number;
  resolver?: PublicResolver;
}

/**
 * One row of the test table. The outer list of needs means "or" and each inner list means "and":
 * [["A"], ["B", "C"]] is met by A alone or by B with C. The list [[]] is met with no setting at
 * all, since every() is true for an empty group. runProbe calls refusal first, then checks needs,
 * then run; postCheck, models and okText see the body only after a 2xx status.
 */
export interface KeyProbeDefinition {
  needs: string[][];
  run(context: ProbeContext): Promise<ProbeResponse>;
  models?(bodyText: string): string[];
  okText?(bodyText: string): string | undefined;
  postCheck?(bodyText: string): string | undefined;
  /** A typed value that must not be sent anywhere, checked before the request. */
  refusal?(get: ProbeGetter): string | undefined;
}

export interface RunProbeOptions {
  /** Each request's deadline; 12 s unless a test shortens it. */
  timeoutMs?: number;
  /** Host name resolution; the system's unless a test injects one. */
  resolver?: PublicResolver;
}

// Settings that choose where a test connects: a typed one hides saved keys.
const ADDRESS_SETTING = /(?:_BASE_URL|_API_BASE|^R2_ACCOUNT_ID)$/;
// Cloudflare account ids: the first label of the bucket endpoint's host.
const R2_ACCOUNT_ID_FORM = /^[0-9a-f]{32}$/i;
export const R2_ACCOUNT_ID_MESSAGE = "R2 Account ID 格式无效 · 应为 32 位十六进制";

/**
 * The test's setting reader. When an override moves a base address away from
 * its saved value, saved credentials are hidden: a typed address never
 * receives a stored key, only one typed with it.
 */
export function makeGetter(overrides: Record<string, unknown>): ProbeGetter {
  // Only names of KEY_NAMES are taken over. Null and undefined become "", and such an entry still
  // counts as given, so a cleared field is tested as empty and does not fall back to the saved
  // value.
  const given = new Map<string, string>();
  for (const [name, raw] of Object.entries(overrides)) {
    if (KEY_NAMES.includes(name)) given.set(name, raw === null || raw === undefined ? "" : String(raw).trim());
  }
  // Saving through setKeys fills in the same format when an address comes without one, so the test
  // sees the pair of values that a save would store.
  if (given.has("LLM_BASE_URL") && !given.has("LLM_BASE_URL_FORMAT")) {
    given.set("LLM_BASE_URL_FORMAT", given.get("LLM_BASE_URL") ? LLM_BASE_URL_FULL_PREFIX : "");
  }
  // Any address setting in the patch counts, also one that the tested page does not use. The
  // comparison is on exact text: retyping the saved address moves nothing, while an added trailing
  // slash or a cleared field does.
  const movedBase = [...given].some(([name, value]) => ADDRESS_SETTING.test(name) && value !== getKey(name));
  // The order of these checks matters. Typed values come before the hiding rule, so a key entered
  // along with a new address is used. The rest is read from the keystore at each call, while
  // movedBase is fixed when the getter is made.
  return (name) => {
    if (name === XAI_SESSION_TOKEN) return movedBase ? "" : xaiOauthAccessToken();
    if (given.has(name)) return given.get(name)!;
    if (movedBase && isSecretValueName(name)) return "";
    return getKey(name);
  };
}

/**
 * The excluded names stay readable after an address has moved, even where isCredentialName counts
 * them as credentials. They say where or how to connect, and hiding them would leave the test
 * without its target.
 */
function isSecretValueName(name: string): boolean {
  return isCredentialName(name) && !ADDRESS_SETTING.test(name) && name !== "LLM_BASE_URL_FORMAT" && name !== "R2_BUCKET";
}

// A pseudo-setting through which rows read the subscription token, so that it
// is hidden like any saved key when a base address is overridden.
const XAI_SESSION_TOKEN = "\u0000xai-session-token";

/**
 * Says whether https hops use the outbound agent ("guarded") or no agent ("plain"). The address is
 * judged in both cases.
 */
type Way = "guarded" | "plain";

/**
 * Allows six requests in all. If the sixth answer is again a redirect, it is returned as it is,
 * and runProbe classifies its 3xx status as a failure.
 */
const MAX_PROBE_REDIRECTS = 5;

/**
 * Sends one probe request. Redirects are followed here, so that every address
 * reached is judged (after resolution) before it is connected to, and no
 * credential header follows a redirect to another origin.
 */
async function send(way: Way, url: string, init: RequestInit, context: ProbeContext): Promise<ProbeResponse> {
  // Created once, before the loop, so all hops share one deadline. A signal made inside the loop
  // would give every redirect a fresh allowance.
  const signal = AbortSignal.timeout(context.timeoutMs);
  let address = url;
  let request = init;
  for (let hop = 0; ; hop += 1) {
    const target = new URL(address);
    // Runs again for each hop, because a redirect can name a new host. The resulting IP address
    // goes to the transport, so the connection uses the address that was judged and not the result
    // of a second lookup.
    const pinned = await judgedProbeAddress(address, context.resolver);
    const secure = target.protocol === "https:";
    // The connection is made to an IP address, so the name must be supplied separately: in the
    // Host header, with any port, and as the TLS server name. The latter is left out when the host
    // is itself an IP literal, which server name indication does not permit.
    const response = await publicHttpTransport({
      url: target,
      address: pinned.address,
      family: pinned.family,
      hostHeader: target.host,
      serverName: isIP(pinned.hostname) ? undefined : pinned.hostname,
      method: (request.method ?? "GET").toUpperCase(),
      headers: { ...(request.headers as Record<string, string> | undefined) },
      body: typeof request.body === "string" ? request.body : undefined,
      signal,
      connectTimeoutMs: context.timeoutMs,
      headersTimeoutMs: context.timeoutMs,
      // Guarded rows go through the outbound proxy, which reaches the judged address.
      agent: way === "guarded" && secure ? outboundHttpAgent() : undefined,
    });
    // A 3xx answer without a Location header, such as 304, leaves this null and is treated as the
    // final answer.
    const location = response.status >= 300 && response.status <= 399 ? response.headers.get("location") : null;
    if (!location || hop >= MAX_PROBE_REDIRECTS) return { status: response.status, text: () => response.text() };
    // The redirect's body is not used, so it is cancelled before the next request. A failure to
    // cancel does not affect the verdict and is ignored.
    await response.body?.cancel().catch(() => undefined);
    // Location may be relative, so it is resolved against the address of the current hop. A
    // malformed one throws, which runProbe reports as a network failure.
    const next = new URL(location, address);
    // The origin covers scheme, host and port, so a move from http to https on one host counts as
    // another origin. The comparison is with the current hop, and the reduced request replaces the
    // earlier one: headers dropped once do not return, even if a later redirect leads back to the
    // first host.
    request = redirectedInit(request, response.status, next.origin !== target.origin);
    address = next.href;
  }
}

function redirectedInit(init: RequestInit, status: number, otherOrigin: boolean): RequestInit {
  const method = (init.method ?? "GET").toUpperCase();
  // A 303 turns any method into GET, while 301 and 302 do so only for POST. The MiniMax POST, for
  // example, becomes a GET without a body after a 302, but is repeated with its JSON after a 307.
  const toGet = status === 303 || ((status === 301 || status === 302) && method === "POST");
  // Copied because the delete below would otherwise change the header object of the caller.
  let headers = { ...(init.headers as Record<string, string> | undefined) };
  // Another origin gets none of the probe's headers: nearly all carry the key.
  if (otherOrigin) headers = {};
  if (toGet) {
    // Deleting is case-sensitive; this is the spelling that json() writes. Without a body the
    // header would describe nothing.
    delete headers["Content-Type"];
    return { headers, method: "GET" };
  }
  return { ...init, headers };
}

/**
 * Trailing slashes are removed because paths begin with one. A value made up only of slashes ends
 * as "" and gives the fallback, as an unset one does. Without a setting name the fallback is the
 * only possible base.
 */
function baseOf(get: ProbeGetter, setting: string | undefined, fallback: string): string {
  const value = setting ? get(setting).replace(/\/+$/, "") : "";
  return value || fallback;
}

/**
 * An empty key gives no header at all, not a bare "Bearer" scheme.
 */
const bearer = (key: string): Record<string, string> => (key ? { Authorization: `Bearer ${key}` } : {});
const json = (body: unknown) => ({ method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

/**
 * A vendor test written as data. Settings are reached through functions of the getter, so a row
 * can be declared at load time without holding any value. The optional third element of base is an
 * API version.
 */
interface VendorRow {
  needs: string[][];
  base: [setting: string | undefined, fallback: string, version?: string];
  path: string | ((get: ProbeGetter) => string);
  headers: (get: ProbeGetter) => Record<string, string>;
  way?: Way;
  init?: (get: ProbeGetter) => RequestInit;
  models?: (bodyText: string) => string[];
  postCheck?: (bodyText: string) => string | undefined;
}

/**
 * Turns a row into a definition. Settings are read inside run, so each test sees the current
 * values and the table never captures a key.
 */
function vendor(row: VendorRow): KeyProbeDefinition {
  return {
    needs: row.needs,
    models: row.models,
    postCheck: row.postCheck,
    run(context) {
      const { get } = context;
      let base = baseOf(get, row.base[0], row.base[1]);
      // A row that names a version here leaves it out of its path: Gemini gives "v1beta" and
      // "/models", whereas the image/openai row has no version element and writes "/v1/models"
      // itself.
      if (row.base[2]) base = versionedApiBaseUrl(base, row.base[2]);
      const pathText = typeof row.path === "string" ? row.path : row.path(get);
      const init = row.init?.(get) ?? {};
      // The row's own headers come last and win over those of init. For a JSON post this joins the
      // Content-Type from json() with the vendor's key header.
      const headers = { ...(init.headers as Record<string, string> | undefined), ...row.headers(get) };
      return send(row.way ?? "plain", base + pathText, { ...init, headers }, context);
    },
  };
}

/**
 * Header builder for vendors that take the key as a bearer token; the setting is looked up when
 * the test runs.
 */
const key = (name: string) => (get: ProbeGetter) => bearer(get(name));

/** The row of a language-model provider preset. */
export function llmProbe(provider: string): KeyProbeDefinition {
  const names = llmProviderConfigNames(provider);
  const protocol = protocolForProvider(provider);
  // Evaluated for each request, so a typed address takes effect. The full-prefix format is passed
  // because a provider's own address setting already holds the complete prefix, to which only
  // "/models" is added.
  const baseFor = (get: ProbeGetter) => resolveLlmBaseUrl(provider, get(names.baseUrl).replace(/\/+$/, ""), LLM_BASE_URL_FULL_PREFIX);
  // Each protocol has its own key header. Without a key that header is left out, so a local
  // provider can be asked with no credential; the Anthropic version header is sent either way.
  const headersFor = (get: ProbeGetter): Record<string, string> => {
    const apiKey = get(names.apiKey);
    if (protocol === "anthropic") return apiKey ? { "x-api-key": apiKey, "anthropic-version": "2023-06-01" } : { "anthropic-version": "2023-06-01" };
    if (protocol === "google") return apiKey ? { "x-goog-api-key": apiKey } : {};
    return bearer(apiKey);
  };
  // A local provider needs no key, hence the empty group that is always met. Of the presets, only
  // cheaperinference has its listing read by the text-model parser.
  const definition: KeyProbeDefinition = {
    needs: isLocalLlmProvider(provider) ? [[]] : [[names.apiKey]],
    models: provider === "cheaperinference" ? parseTextModelCatalog : parseModelCatalog,
    run: (context) => send("guarded", `${baseFor(context.get)}/models`, { headers: headersFor(context.get) }, context),
  };
  if (provider !== "requesty") return definition;
  return {
    ...definition,
    // The first listing, sent with the key, decides the verdict; the second can only replace the
    // list of models. A failed first answer is returned with its body unread, so that runProbe can
    // classify it.
    async run(context) {
      const first = await definition.run(context);
      if (first.status < 200 || first.status > 299) return first;
      // Read now and kept as text, because the body can be read only once and is needed again if
      // the second listing gives nothing usable.
      const firstText = await first.text().catch(() => "");
      try {
        // Sent without headers, so its success says nothing about the key. That is why it is asked
        // only after the first listing has succeeded.
        const managed = await send("guarded", `${baseFor(context.get)}/models/managed`, {}, context);
        if (managed.status >= 200 && managed.status <= 299) return managed;
        await managed.text().catch(() => "");
      } catch {
        // the second listing is optional
      }
      return { status: first.status, text: async () => firstText };
    },
  };
}

/**
 * A 2xx status does not settle this test: minimaxPostCheck reads the body, and any text it returns
 * becomes the failure message.
 */
const MINIMAX: VendorRow = {
  needs: [["MINIMAX_API_KEY"]],
  base: ["MINIMAX_BASE_URL", endpoints.MINIMAX_API_ORIGIN],
  path: "/v1/get_voice",
  headers: key("MINIMAX_API_KEY"),
  init: () => json({ voice_type: "voice_cloning" }),
  postCheck: minimaxPostCheck,
};
const GEMINI: VendorRow = {
  needs: [["GEMINI_API_KEY"]],
  base: ["GEMINI_BASE_URL", endpoints.GEMINI_API_ORIGIN, "v1beta"],
  path: "/models?pageSize=1",
  headers: (get) => ({ "x-goog-api-key": get("GEMINI_API_KEY") }),
};
const BYTEPLUS: VendorRow = {
  needs: [["BYTEPLUS_API_KEY"]],
  base: ["BYTEPLUS_BASE_URL", endpoints.BYTEPLUS_ARK_API_BASE],
  path: "/models",
  headers: key("BYTEPLUS_API_KEY"),
  models: parseModelCatalog,
};
const XAI: VendorRow = {
  needs: [["LLM_XAI_OAUTH_API_KEY"], ["LLM_XAI_API_KEY"]],
  base: ["LLM_XAI_BASE_URL", endpoints.XAI_API_BASE],
  path: "/models",
  // The subscription token comes first. It is "" when an address was overridden, and then the API
  // key is used if the getter returns one.
  headers: (get) => bearer(get(XAI_SESSION_TOKEN) || get("LLM_XAI_API_KEY")),
  way: "guarded",
  models: parseModelCatalog,
};
const ELEVENLABS: VendorRow = {
  needs: [["ELEVENLABS_API_KEY"]],
  base: ["ELEVENLABS_BASE_URL", endpoints.ELEVENLABS_API_ORIGIN],
  path: "/v1/models",
  headers: (get) => ({ "xi-api-key": get("ELEVENLABS_API_KEY") }),
};
const OPENAI_VOICE: VendorRow = {
  needs: [["OPENAI_API_KEY"]],
  base: ["IMAGE_BASE_URL", endpoints.OPENAI_API_ORIGIN, "v1"],
  path: "/models",
  headers: key("OPENAI_API_KEY"),
};
const MISTRAL: VendorRow = {
  needs: [["LLM_MISTRAL_API_KEY"]],
  base: ["LLM_MISTRAL_BASE_URL", endpoints.MISTRAL_API_BASE, "v1"],
  path: "/models",
  headers: key("LLM_MISTRAL_API_KEY"),
};
/**
 * No setting name in base, so the host is fixed and a typed address cannot change it.
 */
const CARTESIA: VendorRow = {
  needs: [["CARTESIA_API_KEY"]],
  base: [undefined, endpoints.CARTESIA_API_ORIGIN],
  path: "/voices?limit=1",
  headers: (get) => ({ ...bearer(get("CARTESIA_API_KEY")), "Cartesia-Version": "2026-03-01" }),
};

function rows(): Record<string, KeyProbeDefinition> {
  // Without a prototype the table has no inherited entries, so a page name such as "constructor"
  // finds nothing.
  const table: Record<string, KeyProbeDefinition> = Object.create(null);
  for (const preset of LLM_PROVIDER_PRESETS) table[`llm/${preset.id}`] = llmProbe(preset.id);
  // Pages listed together share one definition object, which works because definitions keep no
  // state between runs. Adding a page a second time would silently replace its first entry.
  const add = (pages: string[], definition: KeyProbeDefinition) => pages.forEach((page) => (table[page] = definition));
  add(["image/openai"], vendor({
    needs: [["IMAGE_API_KEY"], ["OPENAI_API_KEY"]],
    base: ["IMAGE_BASE_URL", endpoints.OPENAI_API_ORIGIN],
    path: "/v1/models",
    // Same order of preference as in needs: the image key if there is one, otherwise the general
    // OpenAI key.
    headers: (get) => bearer(get("IMAGE_API_KEY") || get("OPENAI_API_KEY")),
  }));
  add(["image/gemini", "voice/gemini"], vendor(GEMINI));
  add(["image/minimax", "voice/minimax", "video/hailuo", "music/minimax"], vendor(MINIMAX));
  add(["image/byteplus", "video/byteplus"], vendor(BYTEPLUS));
  add(["image/xai", "video/xai"], vendor(XAI));
  add(["image/wavespeed"], vendor({ needs: [["WAVESPEED_API_KEY"]], base: ["WAVESPEED_BASE_URL", endpoints.WAVESPEED_API_ORIGIN], path: "/api/v3/balance", headers: key("WAVESPEED_API_KEY") }));
  add(["voice/elevenlabs", "transcription/elevenlabs"], vendor(ELEVENLABS));
  add(["voice/openai", "transcription/openai"], vendor(OPENAI_VOICE));
  add(["voice/mistral", "transcription/mistral"], vendor(MISTRAL));
  add(["voice/cartesia", "transcription/cartesia"], vendor(CARTESIA));
  add(["voice/doubao"], vendor({
    needs: [["DOUBAO_TTS_APP_ID", "DOUBAO_TTS_ACCESS_KEY"]],
    base: ["DOUBAO_TTS_BASE_URL", endpoints.DOUBAO_SPEECH_API_ORIGIN],
    path: "/api/v3/tts/unidirectional",
    headers: (get) => ({
      "X-Api-App-Id": get("DOUBAO_TTS_APP_ID"),
      "X-Api-Access-Key": get("DOUBAO_TTS_ACCESS_KEY"),
      "X-Api-Resource-Id": get("DOUBAO_TTS_RESOURCE_ID") || "seed-tts-2.0",
    }),
    // This test posts a speech request and keeps it to a single character of text.
    init: () => json({
      user: { uid: "reelmason-probe" },
      req_params: { text: "测", speaker: "zh_female_vv_uranus_bigtts", audio_params: { format: "mp3", sample_rate: 24000 } },
    }),
  }));
  add(["voice/inworld"], vendor({ needs: [["INWORLD_TTS_API_KEY"]], base: ["INWORLD_TTS_BASE_URL", endpoints.INWORLD_API_ORIGIN], path: "/voices/v1/voices", headers: (get) => ({ Authorization: `Basic ${get("INWORLD_TTS_API_KEY")}` }) }));
  add(["voice/fishaudio"], vendor({ needs: [["FISHAUDIO_TTS_API_KEY"]], base: ["FISHAUDIO_TTS_BASE_URL", endpoints.FISHAUDIO_API_ORIGIN], path: "/model", headers: key("FISHAUDIO_TTS_API_KEY") }));
  add(["voice/speechify"], vendor({
    needs: [["SPEECHIFY_TTS_API_KEY"]],
    base: ["SPEECHIFY_TTS_BASE_URL", endpoints.SPEECHIFY_API_ORIGIN],
    path: "/v1/audio/speech",
    headers: key("SPEECHIFY_TTS_API_KEY"),
    init: (get) => json({ input: "测", voice_id: "george", audio_format: "mp3", model: get("SPEECHIFY_TTS_MODEL") || "simba-multilingual" }),
  }));
  add(["video/seedance"], vendor({ needs: [["SEEDANCE_API_KEY"]], base: ["SEEDANCE_BASE_URL", endpoints.SEEDANCE_ARK_API_BASE], path: "/contents/generations/tasks?page_num=1&page_size=1", headers: key("SEEDANCE_API_KEY") }));
  add(["video/kling"], vendor({ needs: [["KLING_API_KEY"]], base: ["KLING_BASE_URL", endpoints.KLING_API_ORIGIN], path: "/v1/videos/text2video?pageNum=1&pageSize=1", headers: key("KLING_API_KEY") }));
  add(["video/ofox"], vendor({ needs: [["LLM_OFOX_API_KEY"]], base: ["LLM_OFOX_BASE_URL", endpoints.OFOX_API_BASE], path: "/models", headers: key("LLM_OFOX_API_KEY"), models: parseModelCatalog }));
  add(["music/mureka"], vendor({ needs: [["MUREKA_API_KEY"]], base: ["MUREKA_BASE_URL", endpoints.MUREKA_API_ORIGIN], path: "/v1/account/billing", headers: key("MUREKA_API_KEY") }));
  add(["music/atlas"], atlasProbe());
  add(["music/sonilo"], vendor({ needs: [["SONILO_API_KEY"]], base: ["SONILO_BASE_URL", endpoints.SONILO_API_ORIGIN], path: "/v1/account/services", headers: key("SONILO_API_KEY") }));
  add(["stock/pexels"], vendor({ needs: [["PEXELS_API_KEY"]], base: [undefined, endpoints.PEXELS_API_ORIGIN], path: "/v1/collections?per_page=1", headers: (get) => ({ Authorization: get("PEXELS_API_KEY") }) }));
  add(["stock/pixabay"], vendor({
    needs: [["PIXABAY_API_KEY"]],
    base: [undefined, endpoints.PIXABAY_API_ORIGIN],
    // The key travels in the query, so the path has to be a function that runs at test time.
    // URLSearchParams escapes characters such as "&" and "+" that would otherwise change the
    // query.
    path: (get) => `/api/?${new URLSearchParams([["key", get("PIXABAY_API_KEY")], ["q", "sky"], ["per_page", "3"]])}`,
    headers: () => ({}),
    way: "guarded",
  }));
  add(["stock/unsplash"], vendor({ needs: [["UNSPLASH_ACCESS_KEY"]], base: [undefined, endpoints.UNSPLASH_API_ORIGIN], path: "/search/photos?query=sky&per_page=1", headers: (get) => ({ Authorization: `Client-ID ${get("UNSPLASH_ACCESS_KEY")}` }) }));
  add(["stock/freesound"], vendor({
    needs: [["FREESOUND_API_KEY"]],
    base: [undefined, endpoints.FREESOUND_API_ORIGIN],
    path: (get) => `/apiv2/search/text/?${new URLSearchParams([["query", "wind"], ["page_size", "1"], ["fields", "id"], ["token", get("FREESOUND_API_KEY")]])}`,
    headers: () => ({}),
    way: "guarded",
  }));
  add(["transcription/assemblyai"], vendor({ needs: [["ASSEMBLYAI_API_KEY"]], base: [undefined, endpoints.ASSEMBLYAI_API_ORIGIN], path: "/v2/transcript?limit=1", headers: (get) => ({ authorization: get("ASSEMBLYAI_API_KEY") }) }));
  add(["transcription/deepgram"], vendor({ needs: [["DEEPGRAM_API_KEY"]], base: [undefined, endpoints.DEEPGRAM_API_ORIGIN], path: "/v1/projects", headers: (get) => ({ Authorization: `Token ${get("DEEPGRAM_API_KEY")}` }) }));
  add(["transcription/groq"], vendor({ needs: [["GROQ_API_KEY"]], base: ["GROQ_BASE_URL", endpoints.GROQ_OPENAI_API_BASE], path: "/models", headers: key("GROQ_API_KEY") }));
  add(["sandbox/e2b"], vendor({ needs: [["E2B_API_KEY"]], base: [undefined, endpoints.E2B_API_ORIGIN], path: "/sandboxes", headers: (get) => ({ "X-API-KEY": get("E2B_API_KEY") }) }));
  add(["web/firecrawl"], vendor({ needs: [["FIRECRAWL_API_KEY"]], base: [undefined, endpoints.FIRECRAWL_API_ORIGIN], path: "/v2/team/credit-usage", headers: key("FIRECRAWL_API_KEY") }));
  add(["publish/upload-post"], vendor({ needs: [["UPLOAD_POST_API_KEY"]], base: ["UPLOAD_POST_BASE_URL", endpoints.UPLOAD_POST_API_ORIGIN], path: "/api/uploadposts/me", headers: (get) => ({ Authorization: `Apikey ${get("UPLOAD_POST_API_KEY")}` }) }));
  add(["storage/r2"], {
    needs: [["R2_ACCOUNT_ID", "R2_ACCESS_KEY_ID", "R2_SECRET_ACCESS_KEY", "R2_BUCKET"]],
    // Runs before the needs check, so an empty id is let through here and gets the missing-key
    // message instead. "abc" is refused with the format message; 32 hexadecimal digits in either
    // case pass.
    refusal: (get) => (get("R2_ACCOUNT_ID") === "" || R2_ACCOUNT_ID_FORM.test(get("R2_ACCOUNT_ID")) ? undefined : R2_ACCOUNT_ID_MESSAGE),
    async run({ get }) {
      // Does not go through send. The probe is given the getter, so it works with typed values and
      // with the same hiding of saved keys.
      const answer = await r2Probe(get);
      return { status: answer.status, text: async () => answer.body };
    },
  });
  add(["storage/local"], {
    needs: [[]],
    // The ?? turns null into the undefined that the definition type asks for. A text from here
    // makes the test fail, and only without one is okText asked.
    postCheck: (body) => mediaDirPostCheck(body) ?? undefined,
    okText: (body) => mediaDirOkText(body) ?? undefined,
    async run({ get }) {
      const answer = await mediaDirProbe(get);
      return { status: answer.status, text: async () => answer.body };
    },
  });
  return table;
}

/**
 * Tests a key by asking for a prediction that does not exist. Statuses other than 404 pass through
 * unchanged, so a rejected key is classified like that of any other vendor.
 */
function atlasProbe(): KeyProbeDefinition {
  const row = vendor({
    needs: [["ATLASCLOUD_API_KEY"]],
    base: ["ATLASCLOUD_API_BASE", endpoints.ATLASCLOUD_API_BASE],
    path: "/model/prediction/reelmason-credential-probe",
    headers: key("ATLASCLOUD_API_KEY"),
    way: "guarded",
  });
  return {
    ...row,
    async run(context) {
      const answer = await row.run(context);
      if (answer.status !== 404) return answer;
      const text = await answer.text().catch(() => "");
      try {
        // Both fields must match exactly. A body with code 404 and message "not found" becomes a
        // 200, while an HTML error page, as from a wrong base address, fails to parse and stays a
        // 404.
        const body = JSON.parse(text) as { code?: unknown; message?: unknown };
        // A made-up prediction id that the vendor looked up: the key was accepted.
        if (body?.code === 404 && body.message === "not found") return { status: 200, text: async () => '{"authenticated":true}' };
      } catch {
        // not the vendor's own not-found
      }
      // The body has been consumed above, so the answer is rebuilt around the saved text for
      // classifyStatus.
      return { status: 404, text: async () => text };
    },
  };
}

/**
 * Built once at load. The call has to stay below the row constants, since using a const before its
 * initialisation throws.
 */
export const PROBES: Readonly<Record<string, KeyProbeDefinition>> = rows();

/** Tests one settings page with the typed, unsaved values; never throws. */
export async function runProbe(page: unknown, overrides: unknown, options: RunProbeOptions = {}): Promise<KeyProbeResult> {
  const pageName = typeof page === "string" ? page : "";
  // Anything but a plain object counts as no overrides, so the saved settings are tested.
  const given = overrides !== null && typeof overrides === "object" && !Array.isArray(overrides) ? (overrides as Record<string, unknown>) : {};
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  // These two pages have runners of their own and receive the raw overrides, without the getter.
  if (pageName === "agent/proxy") return runProxyProbe(given, timeoutMs, undefined, options.resolver);
  if (pageName === "storage/projects") return runDataDirProbe(given);
  const definition = Object.prototype.hasOwnProperty.call(PROBES, pageName) ? PROBES[pageName] : undefined;
  if (!definition) return { ok: false, message: UNSUPPORTED_PAGE_MESSAGE };
  const get = makeGetter(given);
  const refusal = definition.refusal?.(get);
  if (refusal) return { ok: false, message: refusal };
  // Asks the same getter that run will use. If only a new MINIMAX_BASE_URL is typed, the saved key
  // reads as "" and the test ends here, before any request.
  if (!definition.needs.some((group) => group.every((name) => get(name) !== ""))) return { ok: false, message: MISSING_KEY_MESSAGE };

  // A monotonic clock, so a change of the system time during the test cannot distort the latency.
  const started = performance.now();
  let answer: ProbeResponse;
  try {
    answer = await definition.run({ get, timeoutMs, resolver: options.resolver });
  } catch (error) {
    return { ok: false, latencyMs: Math.round(performance.now() - started), message: networkMessage(error) };
  }
  // Taken before the body is read here, so it measures the time to the answer. Definitions that
  // read a body inside run, such as requesty, include that time.
  const latencyMs = Math.round(performance.now() - started);
  // A body that cannot be read becomes "", and the checks below go on with the status alone.
  const bodyText = await answer.text().catch(() => "");
  if (answer.status < 200 || answer.status > 299) return { ...classifyStatus(answer.status, bodyText), latencyMs };
  const failure = definition.postCheck?.(bodyText);
  if (failure) return { ok: false, status: answer.status, latencyMs, message: failure };
  const models = definition.models?.(bodyText);
  // No parser means no mention of models. With a parser, three entries give " · 已读取 3 个模型", and an
  // empty list gives the other text but still counts as success.
  const modelText = models ? (models.length > 0 ? ` · 已读取 ${models.length} 个模型` : " · 接口未返回模型列表") : "";
  const okText = definition.okText?.(bodyText) ?? PROBE_OK_TEXT;
  return {
    ok: true,
    status: answer.status,
    latencyMs,
    message: `${okText}${modelText} · ${latencyMs}ms`,
    ...(models ? { models } : {}),
  };
}
