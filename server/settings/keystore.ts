// Every setting and credential as text, in memory, under a name of KEY_NAMES.
// Seeded once at start from the settings file, the credential store and the
// environment; read through `getKey` at each use; changed only by `setKeys`.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import { KEY_NAMES, NON_SECRET_NAMES, isCredentialName, isKeyName } from "./keystore-names";
import { CAPABILITY_OVERRIDES_NAME, decodePersistedEnvValue, mergeEnvText, parseEnvText } from "./env-text";
import { platformCredentialStore, type CredentialStore } from "./credential-store";
import { atomicWriteFile } from "../files/atomicWriteFile";
import { isIsolatedDevProfile, runtimeProfile } from "../files/runtimeProfile";
import {
  LLM_BASE_URL_FULL_PREFIX,
  LLM_PROVIDER_PRESETS,
  defaultModelForProvider,
  llmProviderConfigNames,
  normalizeLlmProvider,
  resolveLlmBaseUrl,
} from "../../shared/llm-providers";
import { parseModelCapabilityOverrides, serializeModelCapabilityOverrides, type ModelCapabilityOverride } from "../../shared/model-capabilities";

// The name lists and the settings-file dialect are part of the keystore's surface.
export { KEY_NAMES, NON_SECRET_NAMES } from "./keystore-names";
export { decodePersistedEnvValue, mergeEnvText, parseEnvText } from "./env-text";

/** A refused settings patch; answered 400. */
export class KeystoreValidationError extends Error {
  readonly status = 400;
  constructor(message: string) {
    super(message);
    this.name = "KeystoreValidationError";
  }
}

export type KeySource = "env" | "runtime" | "none";

export interface KeystoreCaps {
  image: boolean;
  voice: boolean;
  video: boolean;
  music: boolean;
  sound: boolean;
  stock: boolean;
  transcription: boolean;
  sandbox: boolean;
  web: boolean;
  storage: boolean;
}

export interface KeyStatus {
  keys: Record<string, { configured: boolean; source: KeySource }>;
  caps: KeystoreCaps;
  models: Record<string, string>;
}

const store = new Map<string, string>();
const seeded = new Set<string>();
let chosenCredentialStore: CredentialStore | undefined;

// The profile is read on first use, not at load, so that it is resolved once
// the process's environment and working directory are final.
function credentialStore(): CredentialStore {
  chosenCredentialStore ??= platformCredentialStore(isIsolatedDevProfile() ? { profileId: runtimeProfile().id } : {});
  return chosenCredentialStore;
}

/** Swaps the credential store (tests and the desktop shell's keyring). */
export function useCredentialStore(next: CredentialStore): void {
  chosenCredentialStore = next;
}

/** The settings file this process reads at start and `setKeys` writes. */
export function keystorePath(): string {
  return runtimeProfile().keystorePath;
}

/** The current value, or "" when unset or not a setting name. */
export function getKey(name: string): string {
  return store.get(name) ?? "";
}

// A credential in PROXY_URL is its user information. A value without a scheme
// ("user:pw@host:3128", which curl takes) does not parse as such, so any "@"
// counts too.
function proxyUrlHasCredentials(value: string): boolean {
  if (value.includes("@")) return true;
  try {
    const url = new URL(value);
    return url.username !== "" || url.password !== "";
  } catch {
    return false;
  }
}

function storedAsCredential(name: string, value: string): boolean {
  return isCredentialName(name) || (name === "PROXY_URL" && proxyUrlHasCredentials(value));
}

/** `PROXY_URL` as shown: its user information masked. */
export function maskProxyUrl(value: string): string {
  try {
    const url = new URL(value);
    if (url.username || url.password) return `${url.protocol}//***@${url.host}`;
  } catch {
    // not a URL; masked below when it holds user information
  }
  const at = value.lastIndexOf("@");
  if (at < 0) return value;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(value)?.[0] ?? "";
  return `${scheme}***@${value.slice(at + 1)}`;
}

function normalizeStoredValue(name: string, raw: unknown, loading: boolean): string {
  const text = raw === undefined || raw === null ? "" : String(raw).trim();
  if (name !== CAPABILITY_OVERRIDES_NAME || text === "") return text;
  const decoded = decodePersistedEnvValue(text);
  const records = parseModelCapabilityOverrides(decoded, { ignoreUnavailableProviders: loading });
  return records.length === 0 ? "" : serializeModelCapabilityOverrides(records);
}

/** Seeds memory at start: the settings file, else the credential store, else the environment. */
export function seedKeystore(fileValues: Record<string, string>): void {
  const credentials = credentialStore().readAll();
  for (const name of KEY_NAMES) {
    const raw = fileValues[name] ?? credentials[name] ?? process.env[name] ?? "";
    let value: string;
    try {
      value = normalizeStoredValue(name, raw, true);
    } catch {
      continue;
    }
    if (!value) continue;
    store.set(name, value);
    seeded.add(name);
  }
  migrateLegacyProvider();
  seedLegacyModelCapabilities(fileValues);
}

function setSeeded(name: string, value: string): void {
  store.set(name, value);
  seeded.add(name);
}

// The single-provider settings of earlier versions fill the selected provider's
// own names, in memory only, until one of them is saved.
function migrateLegacyProvider(): void {
  const provider = normalizeLlmProvider(getKey("LLM_PROVIDER"));
  const names = llmProviderConfigNames(provider);
  if (getKey(names.apiKey) || getKey(names.baseUrl) || getKey(names.model)) return;
  if (getKey("LLM_API_KEY")) setSeeded(names.apiKey, getKey("LLM_API_KEY"));
  if (getKey("LLM_BASE_URL")) {
    const url = resolveLlmBaseUrl(provider, getKey("LLM_BASE_URL"), getKey("LLM_BASE_URL_FORMAT"));
    if (url) setSeeded(names.baseUrl, url);
  }
  if (getKey("LLM_MODEL")) setSeeded(names.model, getKey("LLM_MODEL"));
}

const NUMBER_LITERAL = /^(?:0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+|[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;
const MIN_LEGACY_CONTEXT = 4096;
const MAX_LEGACY_CONTEXT = 4_000_000;

function seedLegacyModelCapabilities(fileValues: Record<string, string>): void {
  if (getKey(CAPABILITY_OVERRIDES_NAME)) return;
  const records: ModelCapabilityOverride[] = [];
  for (const preset of LLM_PROVIDER_PRESETS) {
    const names = llmProviderConfigNames(preset.id);
    const raw = (fileValues[names.legacyContextWindow] ?? process.env[names.legacyContextWindow] ?? "").trim();
    if (!NUMBER_LITERAL.test(raw)) continue;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < MIN_LEGACY_CONTEXT || value > MAX_LEGACY_CONTEXT) continue;
    records.push({
      backend: "api",
      provider: preset.id,
      modelId: getKey(names.model) || defaultModelForProvider(preset.id),
      contextWindowTokens: value,
    });
  }
  if (records.length > 0) setSeeded(CAPABILITY_OVERRIDES_NAME, serializeModelCapabilityOverrides(records));
}

let saveQueue: Promise<unknown> = Promise.resolve();

/**
 * Validates, persists and applies a patch, all or nothing. Saves run one at a
 * time: read, merge, write and apply of one save never interleave with another.
 */
export function setKeys(patch: Record<string, unknown>): Promise<void> {
  const run = saveQueue.then(() => saveNow(patch));
  saveQueue = run.catch(() => undefined);
  return run;
}

/**
 * The text of a setting's value: text, a number or a truth value as written,
 * null or nothing as empty. Anything else, and any control character, is
 * refused rather than stored as the text of an object.
 */
export function settingText(name: string, raw: unknown): string {
  if (raw !== undefined && raw !== null && !["string", "number", "boolean"].includes(typeof raw)) {
    throw new KeystoreValidationError(`invalid value for ${name}: must be text`);
  }
  const text = raw === undefined || raw === null ? "" : String(raw);
  // U+2028/U+2029 would make the reader drop the whole line.
  if (/[\r\n\u2028\u2029]/.test(text)) throw new KeystoreValidationError(`invalid value for ${name}: no newlines allowed`);
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new KeystoreValidationError(`invalid value for ${name}: no control characters allowed`);
  return text;
}

function retainPatch(patch: Record<string, unknown>): Map<string, string> {
  const retained = new Map<string, string>();
  for (const [name, raw] of Object.entries(patch)) {
    if (!isKeyName(name)) continue;
    const text = settingText(name, raw);
    try {
      retained.set(name, normalizeStoredValue(name, text, false));
    } catch (error) {
      throw new KeystoreValidationError((error as Error).message);
    }
  }
  return retained;
}

/**
 * Throws what `setKeys` would refuse the patch for, writing nothing, so a
 * caller can check a patch before it changes anything else.
 */
export function validateKeyPatch(patch: Record<string, unknown>): void {
  const retained = retainPatch(patch);
  const plain = new Map([...retained].filter(([name, value]) => !storedAsCredential(name, value)));
  try {
    mergeEnvText("", plain, isIsolatedDevProfile());
  } catch (error) {
    throw new KeystoreValidationError((error as Error).message);
  }
}

async function saveNow(patch: Record<string, unknown>): Promise<void> {
  const retained = retainPatch(patch);
  if (retained.size === 0) return;
  if (retained.has("LLM_BASE_URL") && !retained.has("LLM_BASE_URL_FORMAT")) {
    retained.set("LLM_BASE_URL_FORMAT", retained.get("LLM_BASE_URL") ? LLM_BASE_URL_FULL_PREFIX : "");
  }

  let existing: string | null;
  try {
    existing = await fsp.readFile(keystorePath(), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    existing = null;
  }

  const previousCredentials = credentialStore().readAll();
  const nextCredentials = { ...previousCredentials };
  const filePatch = new Map<string, string>();
  for (const [name, value] of retained) {
    if (storedAsCredential(name, value)) {
      if (value) nextCredentials[name] = value;
      else delete nextCredentials[name];
      filePatch.set(name, "");
    } else {
      // A plain value replaces any credential entry the name had before.
      delete nextCredentials[name];
      filePatch.set(name, value);
    }
  }
  let nextText: string;
  try {
    nextText = mergeEnvText(existing ?? "", filePatch, isIsolatedDevProfile());
  } catch (error) {
    throw new KeystoreValidationError((error as Error).message);
  }

  let fileWritten = false;
  let credentialsWritten = false;
  try {
    // A save that changes nothing in the file, such as clearing an unset name,
    // leaves it alone (and does not create it).
    if (nextText !== (existing ?? "")) {
      await atomicWriteFile(keystorePath(), nextText, { mode: 0o600 });
      fileWritten = true;
    }
    if (!sameEntries(previousCredentials, nextCredentials)) {
      credentialsWritten = true;
      await credentialStore().writeAll(nextCredentials);
    }
  } catch (error) {
    if (credentialsWritten) await credentialStore().writeAll(previousCredentials).catch(() => undefined);
    if (fileWritten) {
      if (existing === null) await fsp.rm(keystorePath(), { force: true }).catch(() => undefined);
      else await atomicWriteFile(keystorePath(), existing, { mode: 0o600 }).catch(() => undefined);
    }
    throw error;
  }

  for (const [name, value] of retained) {
    seeded.delete(name);
    if (value) store.set(name, value);
    else store.delete(name);
  }
}

function sameEntries(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * Moves credentials that stand in the settings file in the older plain form
 * into the credential store, and rewrites the file without them.
 */
export async function migratePlainCredentials(): Promise<void> {
  let text: string;
  try {
    text = await fsp.readFile(keystorePath(), "utf8");
  } catch {
    return;
  }
  const values = parseEnvText(text);
  const moved = Object.entries(values).filter(([name, value]) => storedAsCredential(name, value));
  if (moved.length === 0) return;
  const credentials = credentialStore().readAll();
  await credentialStore().writeAll({ ...credentials, ...Object.fromEntries(moved) });
  await atomicWriteFile(keystorePath(), mergeEnvText(text, new Map(moved.map(([name]) => [name, ""])), isIsolatedDevProfile()), {
    mode: 0o600,
  });
}

/** The settings file's text as the start reads it (empty when unreadable). */
export function readSettingsFileText(): string {
  try {
    return fs.readFileSync(keystorePath(), "utf8");
  } catch {
    return "";
  }
}

const has = (name: string) => getKey(name) !== "";
const any = (...names: string[]) => names.some(has);

export function keystoreCaps(): KeystoreCaps {
  const voiceVendor = getKey("PREFERRED_VOICE_VENDOR");
  const asr = getKey("PREFERRED_TRANSCRIPTION_PROVIDER");
  return {
    image: any("IMAGE_API_KEY", "OPENAI_API_KEY", "GEMINI_API_KEY", "MINIMAX_API_KEY", "WAVESPEED_API_KEY", "BYTEPLUS_API_KEY", "FAL_KEY"),
    voice:
      (has("DOUBAO_TTS_APP_ID") && has("DOUBAO_TTS_ACCESS_KEY")) ||
      any("ELEVENLABS_API_KEY", "MINIMAX_API_KEY", "INWORLD_TTS_API_KEY", "FISHAUDIO_TTS_API_KEY", "SPEECHIFY_TTS_API_KEY") ||
      (voiceVendor === "openai" && has("OPENAI_API_KEY")) ||
      (voiceVendor === "gemini" && has("GEMINI_API_KEY")) ||
      (voiceVendor === "mistral" && has("LLM_MISTRAL_API_KEY")) ||
      (voiceVendor === "cartesia" && has("CARTESIA_API_KEY")),
    video: any("SEEDANCE_API_KEY", "KLING_API_KEY", "MINIMAX_API_KEY", "BYTEPLUS_API_KEY", "LLM_OFOX_API_KEY", "FAL_KEY"),
    music: any("MUREKA_API_KEY", "MINIMAX_API_KEY", "ATLASCLOUD_API_KEY", "SONILO_API_KEY"),
    sound: any("ELEVENLABS_API_KEY", "SONILO_API_KEY"),
    stock: any("PEXELS_API_KEY", "PIXABAY_API_KEY", "UNSPLASH_ACCESS_KEY", "FREESOUND_API_KEY", "FIRECRAWL_API_KEY"),
    transcription:
      asr === "local" ||
      has("ASSEMBLYAI_API_KEY") ||
      (asr === "openai" && has("OPENAI_API_KEY")) ||
      (asr === "mistral" && has("LLM_MISTRAL_API_KEY")) ||
      (asr === "deepgram" && has("DEEPGRAM_API_KEY")) ||
      (asr === "groq" && has("GROQ_API_KEY")) ||
      (asr === "elevenlabs" && has("ELEVENLABS_API_KEY")) ||
      (asr === "cartesia" && has("CARTESIA_API_KEY")),
    sandbox: has("E2B_API_KEY"),
    web: has("FIRECRAWL_API_KEY"),
    storage:
      !isIsolatedDevProfile() &&
      any("R2_ACCOUNT_ID") &&
      has("R2_ACCESS_KEY_ID") &&
      has("R2_SECRET_ACCESS_KEY") &&
      has("R2_BUCKET") &&
      getKey("R2_ENABLED") !== "0",
  };
}

/** Which names are configured and from where, the caps, and the non-secret values. */
export function keyStatus(): KeyStatus {
  const keys: KeyStatus["keys"] = {};
  for (const name of KEY_NAMES) {
    const configured = has(name);
    keys[name] = { configured, source: !configured ? "none" : seeded.has(name) ? "env" : "runtime" };
  }
  const models: Record<string, string> = {};
  for (const name of NON_SECRET_NAMES) {
    models[name] = name === "PROXY_URL" ? maskProxyUrl(getKey(name)) : getKey(name);
  }
  return { keys, caps: keystoreCaps(), models };
}
