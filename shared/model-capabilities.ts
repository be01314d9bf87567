// The limits and features of one model as the agent uses them, merged from the
// user's overrides, the shipped catalog (or Copilot's reported facts) and fixed
// fallbacks, each value with its source.
import catalogDocument from "../assets/model-capabilities/models-dev.json";
import { isLlmProviderId } from "./llm-providers";

export type CapabilityBackend = "api" | "codex" | "copilot" | "claude-code";

export interface ModelCapabilityIdentity {
  /**
   * The union with string collapses to string, so the compiler accepts whatever backend name it is
   * given. The check against BACKENDS in parseOverride is what holds stored records to the four
   * known names.
   */
  backend: CapabilityBackend | string;
  provider: string;
  modelId: string;
}

/**
 * A field left out means "not overridden" and leaves the choice to the next layer, while false or
 * an empty list is a real answer that wins. parseOverride demands at least one field beyond the
 * identity.
 */
export interface ModelCapabilityOverride extends ModelCapabilityIdentity {
  contextWindowTokens?: number;
  maxInputTokens?: number;
  maxOutputTokens?: number;
  supportsTools?: boolean;
  supportsImages?: boolean;
  supportsReasoning?: boolean;
  reasoningEfforts?: string[];
  defaultReasoningEffort?: string;
}

export type CapabilitySource = "settings-override" | "catalog" | "provider-fallback";

export interface ResolvedCapability<T> {
  value: T;
  /**
   * True exactly when the value is a fixed fallback; pick derives it from the source, so the two
   * cannot disagree.
   */
  estimated: boolean;
  source: CapabilitySource;
}

export interface ResolvedModelCapabilities {
  contextWindowTokens: ResolvedCapability<number>;
  maxInputTokens: ResolvedCapability<number>;
  maxOutputTokens: ResolvedCapability<number>;
  supportsTools: ResolvedCapability<boolean>;
  supportsImages: ResolvedCapability<boolean>;
  supportsReasoning: ResolvedCapability<boolean>;
  reasoningEfforts: ResolvedCapability<string[]>;
  defaultReasoningEffort?: ResolvedCapability<string>;
}

/**
 * A null limit counts as not reported and gives way to the fallback. The flags and the effort list
 * always carry a value, so for them only an override can change the outcome.
 */
export interface CopilotCapabilityFacts {
  contextWindowTokens: number | null;
  maxInputTokens: number | null;
  maxOutputTokens: number | null;
  supportsTools: boolean;
  supportsVision: boolean;
  reasoningEfforts: string[];
}

export interface CatalogRow {
  contextWindowTokens: number | null;
  maxInputTokens: number | null;
  maxOutputTokens: number | null;
  input: string[];
  supportsTools: boolean;
  reasoning: boolean;
  reasoningEfforts: string[];
}

export const MODEL_CAPABILITY_OVERRIDES_KEY = "AGENT_MODEL_CAPABILITY_OVERRIDES";
/**
 * Counted on the raw list, so entries that ignoreUnavailableProviders drops afterwards still use
 * up places.
 */
export const MAX_OVERRIDE_RECORDS = 256;
export const MAX_OVERRIDE_BYTES = 65536;
/**
 * The floor for a context window only; input and output limits may go down to 1.
 */
export const MIN_CONTEXT_TOKENS = 4096;
export const MAX_CAPABILITY_TOKENS = 4_000_000;
export const EFFORT_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const UNKNOWN_CONTEXT_TOKENS = 409_600;
/**
 * Cut to the context window when that is smaller, unlike the context fallback above, which is used
 * as it is.
 */
export const UNKNOWN_OUTPUT_TOKENS = 65_536;
export const CLAUDE_CODE_MAX_OUTPUT_TOKENS = 64_000;

const MAX_EFFORTS = 16;
const MAX_MODEL_ID_UNITS = 256;
const BACKENDS = new Set(["api", "codex", "copilot", "claude-code"]);
/**
 * The order matters: the three identity fields must stay first because CAPABILITY_FIELDS is cut
 * off after them, and the rest sets the key order of every canonical record and so of the stored
 * text.
 */
const FIELDS = [
  "backend",
  "provider",
  "modelId",
  "contextWindowTokens",
  "maxInputTokens",
  "maxOutputTokens",
  "supportsTools",
  "supportsImages",
  "supportsReasoning",
  "reasoningEfforts",
  "defaultReasoningEffort",
] as const;
const CAPABILITY_FIELDS = FIELDS.slice(3);

/**
 * These records skip parseOverride and are matched by full identity like the user's own.
 * resolveModelCapabilities lays the user's record over them, and a value taken from here also
 * reports "settings-override" as its source.
 */
export const CLAUDE_CODE_BUILTIN_OVERRIDES: readonly ModelCapabilityOverride[] = Object.freeze(
  ["claude-sonnet-5", "claude-opus-5", "claude-haiku-4-5"].map((modelId) =>
    Object.freeze({ backend: "claude-code", provider: "anthropic", modelId, maxOutputTokens: CLAUDE_CODE_MAX_OUTPUT_TOKENS }),
  ),
);

const CATALOG_PROVIDERS = (catalogDocument as { providers: Record<string, Record<string, CatalogRow>> }).providers;

/** The shipped catalog's provider tables. */
export function catalogProviders(): Readonly<Record<string, Readonly<Record<string, CatalogRow>>>> {
  return CATALOG_PROVIDERS;
}

/**
 * Encoding the three parts as a JSON array keeps their borders: "a" with "b-c" and "a-b" with "c"
 * would be the same text if joined by a dash. The comparison is exact, so case counts.
 */
export function identityKey(identity: ModelCapabilityIdentity): string {
  return JSON.stringify([identity.backend, identity.provider, identity.modelId]);
}

const collator = new Intl.Collator();

/**
 * The never return type lets the compiler narrow types after a failed check, so parseOverride can
 * loop over the efforts once the array test has passed.
 */
function fail(message: string): never {
  throw new Error(message);
}

const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
/**
 * Tests for the key, not its value, so an explicit null is treated as supplied and then refused by
 * the type checks instead of passing as absent.
 */
const has = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);

/**
 * Checks one parsed element and throws at the first broken rule: shape and identity first, then
 * each field alone, then the fields against each other. The result is a fresh record; the input is
 * not changed.
 */
function parseOverride(element: unknown): ModelCapabilityOverride {
  if (element === null || typeof element !== "object" || Array.isArray(element)) fail("Invalid model capability record.");
  const record = element as Record<string, unknown>;
  // An unknown name is refused rather than dropped, so a misspelt "maxOutputToken" fails instead
  // of silently having no effect.
  if (Object.keys(record).some((name) => !(FIELDS as readonly string[]).includes(name))) fail("Unknown model capability field.");
  if (typeof record.backend !== "string" || !BACKENDS.has(record.backend)) fail("Invalid model capability backend.");
  if (!isLlmProviderId(record.provider)) fail("Invalid model capability provider.");
  if (record.backend === "codex" && record.provider !== "openai") fail("Codex capabilities require the OpenAI provider.");
  if (record.backend === "claude-code" && record.provider !== "anthropic") {
    fail("Claude Code capabilities require the Anthropic provider.");
  }
  // Outer white space goes before the length and duplicate checks, so " m " and "m" are one model.
  // A value that is not a string becomes empty and fails the next test.
  const modelId = typeof record.modelId === "string" ? record.modelId.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, "") : "";
  if (!modelId || modelId.length > MAX_MODEL_ID_UNITS || /[\u0000-\u001f\u007f]/.test(modelId)) {
    fail("Invalid model capability model ID.");
  }
  // An absent field passes; a present one must be a whole number from min to
  // MAX_CAPABILITY_TOKENS, both ends included.
  const limit = (name: string, min: number, message: string) => {
    if (has(record, name) && !(isInteger(record[name]) && (record[name] as number) >= min && (record[name] as number) <= MAX_CAPABILITY_TOKENS)) {
      fail(message);
    }
  };
  limit("contextWindowTokens", MIN_CONTEXT_TOKENS, "Invalid model context window.");
  limit("maxInputTokens", 1, "Invalid model input limit.");
  limit("maxOutputTokens", 1, "Invalid model output limit.");
  // Limits are compared only with a window in the same record. An output limit of 100,000 without
  // a window passes here, and resolveFrom later cuts it to 64,000 if that is the model's window.
  const context = record.contextWindowTokens as number | undefined;
  if (context !== undefined && has(record, "maxInputTokens") && (record.maxInputTokens as number) > context) {
    fail("Model input limit exceeds its context window.");
  }
  if (context !== undefined && has(record, "maxOutputTokens") && (record.maxOutputTokens as number) > context) {
    fail("Model output limit exceeds its context window.");
  }
  for (const name of ["supportsTools", "supportsImages", "supportsReasoning"]) {
    if (has(record, name) && typeof record[name] !== "boolean") fail(`Invalid ${name} capability.`);
  }
  if (has(record, "reasoningEfforts")) {
    const efforts = record.reasoningEfforts;
    // An empty list is valid and meaningful: it overrides the efforts the catalog names with none.
    if (!Array.isArray(efforts) || efforts.length > MAX_EFFORTS) fail("Invalid model reasoning efforts.");
    for (const effort of efforts) if (typeof effort !== "string" || !EFFORT_PATTERN.test(effort)) fail("Invalid model reasoning effort.");
    if (new Set(efforts).size !== efforts.length) fail("Duplicate model reasoning effort.");
  }
  if (has(record, "defaultReasoningEffort")) {
    const effort = record.defaultReasoningEffort;
    if (typeof effort !== "string" || !EFFORT_PATTERN.test(effort)) fail("Invalid default reasoning effort.");
  }
  const efforts = record.reasoningEfforts as string[] | undefined;
  if (record.supportsReasoning === false && ((efforts?.length ?? 0) > 0 || has(record, "defaultReasoningEffort"))) {
    fail("Disabled reasoning cannot declare efforts.");
  }
  // The default must appear in this same record's effort list. A record that gives only a default
  // is refused even where the catalog lists that effort.
  if (has(record, "defaultReasoningEffort") && !efforts?.includes(record.defaultReasoningEffort as string)) {
    fail("Default reasoning effort is not supported.");
  }
  // Rebuilding in FIELDS order gives equal records the same text whatever order their keys came
  // in, and copying the array keeps the result apart from the input.
  const canonical: Record<string, unknown> = { backend: record.backend, provider: record.provider, modelId };
  for (const name of CAPABILITY_FIELDS) {
    if (!has(record, name)) continue;
    const value = record[name];
    canonical[name] = Array.isArray(value) ? [...value] : value;
  }
  if (!CAPABILITY_FIELDS.some((name) => has(canonical, name))) fail("Empty model capability override.");
  return canonical as unknown as ModelCapabilityOverride;
}

/** Strictly parses the setting's text into canonical records sorted by identity key. */
export function parseModelCapabilityOverrides(
  raw: string | undefined | null,
  options: { ignoreUnavailableProviders?: boolean } = {},
): ModelCapabilityOverride[] {
  if (!raw) return [];
  if (Buffer.byteLength(raw, "utf8") > MAX_OVERRIDE_BYTES) fail("Model capability overrides are too large.");
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    fail("Model capability overrides must be valid JSON.");
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_OVERRIDE_RECORDS) fail("Invalid model capability override list.");
  // Only entries with a provider name that is a string but not known are left out. Malformed
  // entries, null among them, stay in so that parseOverride still rejects them.
  const kept = options.ignoreUnavailableProviders
    ? parsed.filter((element) => {
        const provider = (element as { provider?: unknown } | null)?.provider;
        return typeof provider !== "string" || isLlmProviderId(provider);
      })
    : parsed;
  // One invalid record fails the whole list. Keys are built from the parsed records, so duplicates
  // that differ only in outer white space are caught.
  const records = kept.map(parseOverride);
  const keys = records.map(identityKey);
  if (new Set(keys).size !== keys.length) fail("Duplicate model capability override.");
  return records
    .map((record, index) => ({ record, key: keys[index]! }))
    .sort((a, b) => collator.compare(a.key, b.key))
    .map(({ record }) => record);
}

/** The only stored form of the setting: the strict parse of the records, as compact JSON. */
export function serializeModelCapabilityOverrides(records: readonly ModelCapabilityOverride[]): string {
  // Passing through the parser makes this throw on whatever the parser would refuse, and makes the
  // text independent of the order of the records given.
  return JSON.stringify(parseModelCapabilityOverrides(JSON.stringify(records)));
}

/**
 * The identity is compared as given, without trimming, whereas parsed records hold trimmed model
 * IDs.
 */
export function findModelCapabilityOverride(
  records: readonly ModelCapabilityOverride[],
  identity: ModelCapabilityIdentity,
): ModelCapabilityOverride | undefined {
  const key = identityKey(identity);
  return records.find((record) => identityKey(record) === key);
}

export function copilotProviderForModel(modelId: string): string {
  const id = modelId.toLowerCase();
  if (id.startsWith("claude")) return "anthropic";
  if (id.startsWith("gemini")) return "gemini";
  if (id.startsWith("grok")) return "xai";
  return "openai";
}

/**
 * An own-property test keeps a model ID such as "constructor" from matching something inherited
 * from Object.prototype.
 */
function ownRow(table: Readonly<Record<string, CatalogRow>> | undefined, modelId: string): boolean {
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, modelId);
}

/**
 * Finds the longest key that the model ID extends with a dash. With keys "m" and "m-1", "m-1-mini"
 * takes "m-1", while "m-10" takes "m", since "m-1-" does not begin it.
 */
function prefixKey(table: Readonly<Record<string, CatalogRow>> | undefined, modelId: string): string | undefined {
  if (!table) return undefined;
  let best: string | undefined;
  for (const key of Object.keys(table)) {
    if (modelId.startsWith(`${key}-`) && (best === undefined || key.length > best.length)) best = key;
  }
  return best;
}

export function catalogProviderId(provider: string, modelId: string): string {
  if (provider === "xai-oauth") return "xai";
  if (provider !== "cheaperinference" || !modelId) return provider;
  // The provider guessed from the name comes first, so it wins when several tables hold the model.
  const candidates = [copilotProviderForModel(modelId), ...Object.keys(CATALOG_PROVIDERS)];
  // An exact match in any table beats a prefix match in the guessed one: if the guess has only
  // "m-1" and another table has "m-1-mini", the ID "m-1-mini" goes to the other table.
  return (
    candidates.find((id) => ownRow(CATALOG_PROVIDERS[id], modelId)) ??
    candidates.find((id) => prefixKey(CATALOG_PROVIDERS[id], modelId) !== undefined) ??
    "cheaperinference"
  );
}

function catalogRow(provider: string, modelId: string): CatalogRow | undefined {
  const table = CATALOG_PROVIDERS[catalogProviderId(provider, modelId)];
  if (ownRow(table, modelId)) return table![modelId];
  const key = prefixKey(table, modelId);
  return key === undefined ? undefined : table![key];
}

const validLimit = (value: unknown): value is number => isInteger(value) && value >= 1 && value <= MAX_CAPABILITY_TOKENS;
const pick = <T>(value: T, source: CapabilitySource): ResolvedCapability<T> => ({
  value,
  source,
  estimated: source === "provider-fallback",
});

/**
 * Facts have no default effort, so only an override can supply one.
 */
type FactSource = Omit<ModelCapabilityOverride, keyof ModelCapabilityIdentity | "defaultReasoningEffort">;

/** The override wins over the fact, the fact over the fallback; `adopt` shapes a supplied value. */
function layered<T>(own: T | undefined, fact: T | undefined, fallback: T, adopt: (value: T) => T = (value) => value): ResolvedCapability<T> {
  // Testing for undefined rather than truthiness lets false and empty lists win. The fallback
  // below skips adopt, so callers must pass it already within bounds.
  if (own !== undefined) return pick(adopt(own), "settings-override");
  if (fact !== undefined) return pick(adopt(fact), "catalog");
  return pick(fallback, "provider-fallback");
}

/**
 * The order is fixed: the window caps both limits, and the output limit is needed to derive the
 * input limit. With nothing known this gives 409,600, then 65,536, then 344,064 for input.
 */
function resolveFrom(override: ModelCapabilityOverride | undefined, facts: FactSource | undefined): ResolvedModelCapabilities {
  const contextWindowTokens = layered(override?.contextWindowTokens, facts?.contextWindowTokens, UNKNOWN_CONTEXT_TOKENS);
  const context = contextWindowTokens.value;
  const withinContext = (tokens: number) => Math.min(tokens, context);
  const maxOutputTokens = layered(override?.maxOutputTokens, facts?.maxOutputTokens, withinContext(UNKNOWN_OUTPUT_TOKENS), withinContext);
  const output = maxOutputTokens.value;
  // Only the fallback reserves room for output; a supplied input limit is cut to the window alone.
  // With a 32,000 window and no known output limit, output takes all 32,000 and input falls to the
  // minimum of 1.
  const maxInputTokens = layered(
    override?.maxInputTokens,
    facts?.maxInputTokens,
    withinContext(Math.max(1, context - output)),
    withinContext,
  );
  const flag = (name: "supportsTools" | "supportsImages" | "supportsReasoning") => layered(override?.[name], facts?.[name], false);
  const resolved: ResolvedModelCapabilities = {
    contextWindowTokens,
    maxInputTokens,
    maxOutputTokens,
    supportsTools: flag("supportsTools"),
    supportsImages: flag("supportsImages"),
    supportsReasoning: flag("supportsReasoning"),
    reasoningEfforts: layered<string[]>(override?.reasoningEfforts, facts?.reasoningEfforts, [], (efforts) => [...efforts]),
  };
  if (override?.defaultReasoningEffort !== undefined) {
    resolved.defaultReasoningEffort = pick(override.defaultReasoningEffort, "settings-override");
  }
  return resolved;
}

export function resolveModelCapabilities(
  identity: ModelCapabilityIdentity,
  records: readonly ModelCapabilityOverride[] = [],
): ResolvedModelCapabilities {
  const builtIn = findModelCapabilityOverride(CLAUDE_CODE_BUILTIN_OVERRIDES, identity);
  const user = findModelCapabilityOverride(records, identity);
  // The user's fields win one by one: a record that sets only supportsTools keeps the built-in
  // 64,000 output limit, and one with maxOutputTokens replaces it.
  const override = builtIn || user ? ({ ...builtIn, ...user } as ModelCapabilityOverride) : undefined;
  const row = catalogRow(identity.provider, identity.modelId);
  // Unusable limits must become undefined, because layered would take null as a supplied value.
  // Without a row there are no facts, and every field not overridden falls back.
  const facts: FactSource | undefined = row && {
    contextWindowTokens: row.contextWindowTokens !== null && row.contextWindowTokens !== 0 ? row.contextWindowTokens : undefined,
    maxInputTokens: validLimit(row.maxInputTokens) ? row.maxInputTokens : undefined,
    maxOutputTokens: validLimit(row.maxOutputTokens) ? row.maxOutputTokens : undefined,
    supportsTools: typeof row.supportsTools === "boolean" ? row.supportsTools : undefined,
    supportsImages: row.input.includes("image"),
    supportsReasoning: typeof row.reasoning === "boolean" ? row.reasoning : undefined,
    reasoningEfforts: row.reasoningEfforts,
  };
  return resolveFrom(override, facts);
}

/**
 * The reported facts stand in for the catalog row, which is not consulted, and carry the source
 * "catalog". The built-in overrides are not applied here either.
 */
export function resolveCopilotModelCapabilities(
  identity: ModelCapabilityIdentity,
  facts: CopilotCapabilityFacts,
  records: readonly ModelCapabilityOverride[] = [],
): ResolvedModelCapabilities {
  return resolveFrom(findModelCapabilityOverride(records, identity), {
    contextWindowTokens: validLimit(facts.contextWindowTokens) ? facts.contextWindowTokens : undefined,
    maxInputTokens: validLimit(facts.maxInputTokens) ? facts.maxInputTokens : undefined,
    maxOutputTokens: validLimit(facts.maxOutputTokens) ? facts.maxOutputTokens : undefined,
    supportsTools: facts.supportsTools,
    supportsImages: facts.supportsVision,
    supportsReasoning: facts.reasoningEfforts.length > 0,
    reasoningEfforts: facts.reasoningEfforts,
  });
}
