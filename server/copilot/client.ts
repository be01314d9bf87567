// The one process-wide Copilot SDK client: started on first use, shared by
// every caller, and forgotten when its process or connection goes away.
import os from "node:os";
import path from "node:path";
import { profileUserDir } from "../files/user-dir";
import { COPILOT_CHILD_ENV_NAMES, childEnvironment } from "../coding-agent/child-env";
import { resolveCopilotCli } from "./installation";
import { githubCopilotSdk } from "./sdk-binding";
import type { CopilotClientFactory, CopilotSdkClient, CopilotSdkModel } from "./sdk-port";
import { onProcessExit } from "../../shared/process-exit";
import { isRecord } from "../../shared/records";

export const RUNTIME_REQUEST_TIMEOUT_MS = 15_000;
export const MODEL_CACHE_TTL_MS = 5 * 60_000;

export class CopilotProcessError extends Error {
  override name = "CopilotProcessError";
  constructor(message = "Copilot CLI is unavailable.") {
    super(message);
  }
}

export interface CopilotModelSummary {
  id: string;
  label: string;
  isDefault: boolean;
  supportsTools: boolean;
  supportsVision: boolean;
  contextWindowTokens: number | null;
  maxInputTokens: number | null;
  maxOutputTokens: null;
  supportedReasoningEfforts: string[];
}

export interface CopilotAuthSummary {
  authenticated: boolean;
  login: unknown;
  authType: unknown;
  host: unknown;
}

/** The SDK's base directory, always under the user's own home directory. */
export function copilotHome(): string {
  return path.join(profileUserDir({ home: os.homedir() }), "copilot");
}

let clientFactory: CopilotClientFactory = githubCopilotSdk;
let startSlot: Promise<CopilotSdkClient> | undefined;
let modelCache: { models: CopilotModelSummary[]; at: number } | undefined;
let now: () => number = Date.now;

/** Binds the SDK (or a stand-in); the clock is for tests of the model cache. */
export function setCopilotClientFactory(factory: CopilotClientFactory = githubCopilotSdk, clock: () => number = Date.now): void {
  clientFactory = factory;
  now = clock;
}

/** Forgets the model cache; for tests. */
export function resetCopilotModelCache(): void {
  modelCache = undefined;
}

/** Calls the SDK under the time limit; a call that throws at once rejects like one that fails later. */
async function runtimeRequest<T>(call: () => Promise<T>, operation: string): Promise<T> {
  const request = Promise.resolve().then(call);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CopilotProcessError(`Copilot ${operation} timed out.`)), RUNTIME_REQUEST_TIMEOUT_MS);
    timer.unref();
  });
  request.catch(() => undefined);
  try {
    return await Promise.race([request, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function startClient(onClosed: () => void): Promise<CopilotSdkClient> {
  const cliPath = await resolveCopilotCli();
  if (!cliPath) {
    throw new CopilotProcessError(
      "Copilot CLI not found. Install it (brew install copilot, or npm install -g @github/copilot) or set REELMASON_COPILOT_PATH.",
    );
  }
  const client = clientFactory({
    cliPath,
    env: childEnvironment(COPILOT_CHILD_ENV_NAMES),
    baseDir: copilotHome(),
    logLevel: "error",
  });
  // The SDK starts the CLI itself; its forced stop kills it before its first await.
  const unregister = onProcessExit(() => void Promise.resolve(client.forceStop()).catch(() => undefined));
  // Before the start: a process that exits while it starts reports it then.
  client.onClosed(() => {
    unregister();
    onClosed();
  });
  try {
    await runtimeRequest(() => client.start(), "startup");
  } catch (error) {
    unregister();
    await Promise.resolve().then(() => client.forceStop()).catch(() => undefined);
    const message = error instanceof Error && error.message ? error.message : "Copilot CLI failed to start.";
    throw error instanceof CopilotProcessError ? error : new CopilotProcessError(message);
  }
  return client;
}

export function copilotClient(): Promise<CopilotSdkClient> {
  if (startSlot) return startSlot;
  // A dead process would otherwise stay in the slot until a restart.
  const forget = () => {
    if (startSlot === start) startSlot = undefined;
  };
  const start: Promise<CopilotSdkClient> = startClient(forget);
  startSlot = start;
  start.catch(forget);
  return start;
}

export async function stopCopilotClient(): Promise<void> {
  const start = startSlot;
  startSlot = undefined;
  if (!start) return;
  try {
    const client = await start;
    await client.stop();
  } catch {
    // Stopping never fails.
  }
}

export async function readCopilotAuth(): Promise<CopilotAuthSummary> {
  const client = await copilotClient();
  const status = await runtimeRequest(() => client.getAuthStatus(), "authentication check");
  return {
    authenticated: status.isAuthenticated === true,
    login: status.login ?? null,
    authType: status.authType ?? null,
    host: status.host ?? null,
  };
}

function tokenLimit(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

export function copilotModelSummary(model: CopilotSdkModel): CopilotModelSummary {
  const limits = isRecord(model.capabilities?.limits) ? model.capabilities!.limits! : {};
  const prompt = tokenLimit(limits.max_prompt_tokens);
  return {
    id: model.id,
    label: typeof model.name === "string" && model.name ? model.name : model.id,
    isDefault: model.id === "auto",
    supportsTools: true,
    supportsVision: model.capabilities?.supports?.vision === true,
    contextWindowTokens: tokenLimit(limits.max_context_window_tokens) ?? prompt,
    maxInputTokens: prompt,
    maxOutputTokens: null,
    supportedReasoningEfforts: Array.isArray(model.supportedReasoningEfforts)
      ? model.supportedReasoningEfforts.filter((effort): effort is string => typeof effort === "string")
      : [],
  };
}

export async function listCopilotModels(): Promise<CopilotModelSummary[]> {
  const client = await copilotClient();
  const models = await runtimeRequest(() => client.listModels(), "model list");
  const summaries = models.filter((model) => model.policy?.state !== "disabled").map(copilotModelSummary);
  modelCache = { models: summaries, at: now() };
  return summaries;
}

/** One model's summary for run capabilities; never fails. */
export async function copilotModelFacts(modelId: string): Promise<CopilotModelSummary | null> {
  if (!modelId) return null;
  let models: CopilotModelSummary[];
  if (modelCache && now() - modelCache.at < MODEL_CACHE_TTL_MS) models = modelCache.models;
  else {
    try {
      models = await listCopilotModels();
    } catch {
      models = modelCache?.models ?? [];
    }
  }
  return models.find((model) => model.id === modelId) ?? null;
}
