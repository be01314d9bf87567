// The tools of a server run as the language-model toolkit sees them. Every
// call is checked against the canonical catalog and handed to the editor page,
// which runs it against its live state; exclusive calls go one at a time.
import { jsonSchema, tool, type ToolSet } from "ai";
import type { ToolActivation } from "../../src/agent/toolActivation";
import type { AgentToolSchema } from "../../src/agent/toolCatalog";
import { ToolFailureTracker } from "../../src/agent/toolFailures";
import { policyForTool, requiresUserApproval } from "../../src/agent/toolPolicy";
import { isFailedToolResult, toolFailureReason, toolResultModelOutput } from "../../src/agent/toolResults";
import { toolExecutionMode } from "../../src/agent/tools/execution-mode";
import { AgentApprovalRefusedError } from "../../src/persist/agentRuntimeStore";
import { recordAcceptedTool, type AcceptanceLoopState } from "./acceptance-loop";
import { runStore, type RunRegistry } from "./store";
import { oversizedToolRequest } from "./store-events";
import type { ServerAgentRun } from "./store-types";
import { digestToolArgs } from "./store-values";
import { assertCanonicalToolInvocation } from "./tool-policy";

const REFUSED_CALL_HINT = "This call was not run; call it again once earlier tool calls have returned.";

/** Pure analysis tools whose adjacent repeat is answered from the previous result. */
const CACHEABLE_PURE_TOOLS: ReadonlySet<string> = new Set(["analyze_music"]);
const noop = () => undefined;

export interface ServerToolActivation {
  current: ToolActivation;
  /** Completion of the last exclusive call: the queue of exclusive calls. */
  tail: Promise<void>;
  followupText: string | null;
  toolFailures: ToolFailureTracker;
  acceptance: AcceptanceLoopState;
  repeatGuardNote?: string;
  lastSuccessfulPureTool?: { name: string; argsDigest: string; result: unknown };
}

export function createServerToolActivation(current: ToolActivation, acceptance: AcceptanceLoopState): ServerToolActivation {
  return { current, tail: Promise.resolve(), followupText: null, toolFailures: new ToolFailureTracker(), acceptance };
}

type BrowserToolStore = Pick<RunRegistry, "registerToolRequest" | "pushRunEvent">;

/** Runs one tool call through the page and gives its shaped result, or fails with the call's failure. */
export async function executeBrowserTool(
  run: ServerAgentRun,
  schema: AgentToolSchema,
  args: unknown,
  toolCallId: string,
  activation: ServerToolActivation,
  store: BrowserToolStore = runStore,
): Promise<unknown> {
  let release: () => void = noop;
  let previous: Promise<void> | undefined;
  if (toolExecutionMode(schema.name, args) === "exclusive") {
    previous = activation.tail;
    activation.tail = new Promise<void>((resolve) => (release = resolve));
  }
  try {
    if (previous) await previous;
    return await handOff(run, schema, args as Record<string, unknown>, toolCallId, activation, store);
  } catch (error) {
    activation.toolFailures.record(schema.name, { success: false, result: error });
    throw error;
  } finally {
    release();
  }
}

function recordTool(activation: ServerToolActivation, name: string, args: unknown): void {
  activation.acceptance = recordAcceptedTool(activation.acceptance, policyForTool(name, args).effect);
}

async function handOff(
  run: ServerAgentRun,
  schema: AgentToolSchema,
  args: Record<string, unknown>,
  toolCallId: string,
  activation: ServerToolActivation,
  store: BrowserToolStore,
): Promise<unknown> {
  const name = schema.name;
  activation.current = activation.current.admit(name);
  assertCanonicalToolInvocation(schema, args, activation.current.schemas());
  const argsDigest = digestToolArgs(args);

  const last = activation.lastSuccessfulPureTool;
  if (CACHEABLE_PURE_TOOLS.has(name) && last && last.name === name && last.argsDigest === argsDigest) {
    activation.repeatGuardNote = `Reused the adjacent successful ${name} result; skipped duplicate browser execution.`;
    const shaped = activation.current.withToolResult(name, last.result);
    activation.current = shaped.activation;
    recordTool(activation, name, args);
    return shaped.result;
  }
  activation.repeatGuardNote = undefined;
  activation.lastSuccessfulPureTool = undefined;

  const tooLarge = oversizedToolRequest(run, { toolCallId, name, args, argsDigest });
  if (tooLarge) throw new Error(tooLarge);
  const pending = store.registerToolRequest(run, toolCallId, name, argsDigest);
  // Downloaded code runs only with the user's yes: the page may claim such a
  // call only after the user's decision is posted, whatever mode the run is in.
  const approval = requiresUserApproval(name);
  const registered = run.toolRequests.get(toolCallId);
  if (approval && registered) registered.userApproval = "awaiting";
  try {
    // The page hears of a call only once its approval is stored; one the
    // project cannot hold any more is refused to the model with the reason.
    await registered?.admitted?.catch((error: unknown) => {
      throw error instanceof AgentApprovalRefusedError ? new Error(`${error.message} ${REFUSED_CALL_HINT}`) : error;
    });
    store.pushRunEvent(run, "tool-request", { toolCallId, name, args, argsDigest, ...(approval ? { approval: "required" } : {}) });
  } catch (error) {
    pending.catch(noop);
    throw error;
  }
  const result = await pending;

  const followup = (result as { __followup?: unknown } | null)?.__followup;
  const asksUser = typeof result === "object" && result !== null && typeof followup === "string";
  if (asksUser) activation.followupText = followup;
  const shaped = activation.current.withToolResult(name, result);
  activation.current = shaped.activation;
  if (isFailedToolResult(shaped.result)) throw new Error(toolFailureReason(shaped.result));
  activation.toolFailures.record(name, { success: true, result: shaped.result });
  if (!asksUser) recordTool(activation, name, args);
  if (CACHEABLE_PURE_TOOLS.has(name)) activation.lastSuccessfulPureTool = { name, argsDigest, result: shaped.result };
  return shaped.result;
}

/** The toolkit's tool set of a run, keyed by tool name. */
export function createServerTools(
  run: ServerAgentRun,
  schemas: readonly AgentToolSchema[],
  activation: ServerToolActivation,
  store: BrowserToolStore = runStore,
): ToolSet {
  const tools: ToolSet = {};
  for (const schema of schemas) {
    tools[schema.name] = tool({
      description: schema.description,
      inputSchema: jsonSchema<Record<string, unknown>>(schema.input_schema as Parameters<typeof jsonSchema>[0]),
      execute: (args, options) => executeBrowserTool(run, schema, args, options.toolCallId, activation, store),
      toModelOutput: ({ output }) => toolResultModelOutput(output, schema.name === "load_skill") as never,
    });
  }
  return tools;
}
