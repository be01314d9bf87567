// The isolated evaluator's process. It starts with the permission model (reads
// only this file), no environment and no code generation from strings, and talks
// only over IPC. Each template text gets a fresh context that builds the runtime
// itself; only texts and numbers cross into it and back.
import vm from "node:vm";
import { SHADOW } from "../../src/template-host/screening";
import { TEMPLATE_RUNTIME_NAMES } from "../runtime/names";

declare const __SANDBOX_RUNTIME__: string;

/** How many texts keep their evaluated context for later frames. */
const CONTEXT_CACHE_LIMIT = 32;

interface Sandbox {
  evaluate(factory: unknown, name: string): unknown;
  render(itemJson: string, frame: number, fps: number): unknown;
}

type Request =
  | { id: number; kind: "evaluate"; code: string; js: string; name: string }
  | { id: number; kind: "render"; code: string; js: string; name: string; item: string; frame: number; fps: number };

const send = process.send!.bind(process);
const onMessage = process.on.bind(process, "message");
// Nothing in the process may load a built-in module again.
delete (process as { getBuiltinModule?: unknown }).getBuiltinModule;

const runtime = new vm.Script(__SANDBOX_RUNTIME__, { filename: "sandbox-runtime.js" });
const contexts = new Map<string, Sandbox>();
const PARAMETERS = [...TEMPLATE_RUNTIME_NAMES, ...SHADOW];

function outcome(result: unknown): { ok: boolean; error?: string; markup?: string } {
  // Only a text is trusted from inside a context.
  if (typeof result !== "string") return { ok: false, error: "template evaluation failed" };
  const parsed = JSON.parse(result) as { ok?: unknown; error?: unknown; markup?: unknown };
  if (parsed.ok !== true) return { ok: false, error: typeof parsed.error === "string" ? parsed.error : "template evaluation failed" };
  return typeof parsed.markup === "string" ? { ok: true, markup: parsed.markup } : { ok: true };
}

function evaluate(request: Request): Sandbox {
  const context = vm.createContext(Object.create(null), { codeGeneration: { strings: false, wasm: false } });
  runtime.runInContext(context);
  const sandbox = (context as { __reelmasonSandbox: Sandbox }).__reelmasonSandbox;
  const factory = vm.compileFunction(`"use strict";\n${request.js}\nreturn ${request.name};`, PARAMETERS, {
    parsingContext: context,
    filename: "template.js",
  });
  const result = outcome(sandbox.evaluate(factory, request.name));
  if (!result.ok) throw new Error(result.error);
  contexts.delete(request.code);
  contexts.set(request.code, sandbox);
  if (contexts.size > CONTEXT_CACHE_LIMIT) contexts.delete(contexts.keys().next().value!);
  return sandbox;
}

function handle(request: Request): Record<string, unknown> {
  if (request.kind === "evaluate") {
    evaluate(request);
    return { ok: true };
  }
  const sandbox = contexts.get(request.code) ?? evaluate(request);
  const result = outcome(sandbox.render(request.item, request.frame, request.fps));
  if (!result.ok) throw new Error(result.error);
  return { ok: true, markup: result.markup };
}

onMessage((message: unknown) => {
  const request = message as Request;
  let reply: Record<string, unknown>;
  try {
    reply = handle(request);
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // Only once the microtasks a text queued have run out: a text that floods
  // the queue never gets its answer and is the one the time limit refuses.
  setImmediate(() => send({ id: request.id, ...reply }));
});
send({ ready: true });
