// The main process's template evaluator: template code never runs here. It runs
// in a child of this Node binary under the permission model, with an empty
// environment, a small heap and IPC only; a text that runs past its time has
// its child killed, and the next call starts a new one.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { build, transform, type Plugin } from "esbuild";
import {
  EVALUATION_TIMEOUT_MESSAGE,
  installTemplateHost,
  type CompiledTemplate,
  type TemplateEvaluator,
  type TemplateHost,
  type TemplateTranspiler,
} from "../../src/template-host";
import { createSerialQueue } from "../../shared/serialQueue";
import { ownChildProcess } from "../../shared/child-processes";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const require_ = createRequire(import.meta.url);

/** How long one text may run, from the request to its answer. */
export const EVALUATION_TIMEOUT_MS = 1_000;
const START_TIMEOUT_MS = 15_000;
const CHILD_HEAP_MB = 128;

/** The transpiler of the main process: esbuild's transform, classic element factory. */
export const esbuildTranspiler: TemplateTranspiler = {
  name: "esbuild",
  async transpile(code, sourceName) {
    const out = await transform(code, {
      loader: "tsx",
      jsx: "transform",
      jsxFactory: "React.createElement",
      jsxFragment: "React.Fragment",
      sourcefile: sourceName,
      target: "es2022",
      logLevel: "silent",
    });
    return out.code;
  },
};

// The synchronous server renderer needs nothing beyond the language's own globals.
const legacyServerRenderer: Plugin = {
  name: "legacy-server-renderer",
  setup(builder) {
    const file = path.join(path.dirname(require_.resolve("react-dom/package.json")), "cjs", "react-dom-server-legacy.browser.production.js");
    builder.onResolve({ filter: /^react-dom\/server$/ }, () => ({ path: file }));
  },
};

/** The runtime that each fresh context builds for itself, as one script text. */
export async function sandboxRuntimeText(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(HERE, "sandbox-entry.tsx")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    plugins: [legacyServerRenderer],
    minify: true,
    legalComments: "none",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

let bundleFile: Promise<string> | null = null;

/** The child's one-file bundle, written once per process into a private directory. */
function evaluatorBundle(): Promise<string> {
  bundleFile ??= (async () => {
    const runtime = await sandboxRuntimeText();
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "rm-evaluator-"));
    await fs.promises.chmod(dir, 0o700);
    const file = path.join(dir, "evaluator.mjs");
    const result = await build({
      entryPoints: [path.join(HERE, "child.ts")],
      bundle: true,
      write: false,
      format: "esm",
      platform: "node",
      target: "node20",
      define: { __SANDBOX_RUNTIME__: JSON.stringify(runtime) },
      legalComments: "none",
      logLevel: "silent",
    });
    await fs.promises.writeFile(file, result.outputFiles[0]!.contents, { mode: 0o600 });
    process.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
    return file;
  })();
  bundleFile.catch(() => (bundleFile = null));
  return bundleFile;
}

interface Reply {
  id?: number;
  ready?: boolean;
  ok?: boolean;
  error?: string;
  markup?: string;
}

interface Child {
  process: ChildProcess;
  ready: Promise<void>;
  pending: ((reply: Reply | Error) => void) | null;
}

export interface IsolatedEvaluator extends TemplateEvaluator<{ name: string }> {
  /** A frame's static markup of an evaluated text. */
  render(compiled: CompiledTemplate, item: unknown, frame: number, fps: number): Promise<string>;
  /** Stops the child; a later call starts a new one. */
  close(): void;
  /** The running child's process id, if one runs. */
  readonly pid: number | undefined;
}

export function createIsolatedEvaluator(options: { timeoutMs?: number } = {}): IsolatedEvaluator {
  const timeoutMs = options.timeoutMs ?? EVALUATION_TIMEOUT_MS;
  const queue = createSerialQueue();
  let child: Child | null = null;
  let nextId = 1;

  function stop(target: Child): void {
    if (child === target) child = null;
    target.process.kill("SIGKILL");
  }

  async function start(): Promise<Child> {
    const file = await evaluatorBundle();
    const proc = ownChildProcess(spawn(
      process.execPath,
      [
        "--experimental-permission",
        `--allow-fs-read=${file}`,
        "--disallow-code-generation-from-strings",
        `--max-old-space-size=${CHILD_HEAP_MB}`,
        "--no-warnings",
        file,
      ],
      { env: {}, cwd: path.dirname(file), stdio: ["ignore", "ignore", "ignore", "ipc"], serialization: "json" },
    ));
    const entry: Child = { process: proc, pending: null, ready: Promise.resolve() };
    entry.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("template evaluator did not start")), START_TIMEOUT_MS);
      proc.on("message", (message: Reply) => {
        if (message.ready) {
          clearTimeout(timer);
          resolve();
        } else {
          entry.pending?.(message);
        }
      });
      proc.once("exit", (code, signal) => {
        clearTimeout(timer);
        if (child === entry) child = null;
        const error = new Error(`template evaluator stopped (${signal ?? code})`);
        reject(error);
        entry.pending?.(error);
      });
      proc.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    entry.ready.catch(() => stop(entry));
    return entry;
  }

  function request(message: Record<string, unknown>): Promise<Reply> {
    return queue(async () => {
      if (!child) child = await start();
      const current = child;
      await current.ready;
      const id = nextId++;
      return new Promise<Reply>((resolve, reject) => {
        const timer = setTimeout(() => {
          current.pending = null;
          stop(current);
          reject(new Error(EVALUATION_TIMEOUT_MESSAGE));
        }, timeoutMs);
        current.pending = (reply) => {
          if (!(reply instanceof Error) && reply.id !== id) return;
          clearTimeout(timer);
          current.pending = null;
          if (reply instanceof Error) reject(reply);
          else if (reply.ok !== true) reject(new Error(reply.error ?? "template evaluation failed"));
          else resolve(reply);
        };
        try {
          current.process.send({ id, ...message });
        } catch (error) {
          current.pending = null;
          clearTimeout(timer);
          stop(current);
          reject(error);
        }
      });
    });
  }

  return {
    async evaluate(compiled) {
      await request({ kind: "evaluate", code: compiled.code, js: compiled.js, name: compiled.name });
      return { name: compiled.name };
    },
    async render(compiled, item, frame, fps) {
      const reply = await request({
        kind: "render",
        code: compiled.code,
        js: compiled.js,
        name: compiled.name,
        item: JSON.stringify(item ?? {}),
        frame,
        fps,
      });
      return reply.markup ?? "";
    },
    close() {
      if (child) stop(child);
    },
    get pid() {
      return child?.process.pid;
    },
  };
}

let mainProcess: { host: TemplateHost<{ name: string }>; evaluator: IsolatedEvaluator } | null = null;

/** Installs esbuild and the isolated evaluator as this process's template host; the child starts on first use. */
export function installMainProcessTemplateHost(): TemplateHost<{ name: string }> {
  if (mainProcess) return mainProcess.host;
  const evaluator = createIsolatedEvaluator();
  mainProcess = { host: installTemplateHost({ transpiler: esbuildTranspiler, evaluator }), evaluator };
  return mainProcess.host;
}

/** A frame's static markup of template code for a timeline item, rendered in the isolated evaluator. */
export async function renderTemplateFrame(code: string, item: unknown, frame: number, fps: number): Promise<string> {
  installMainProcessTemplateHost();
  const { host, evaluator } = mainProcess!;
  const compiled = await host.prepareCompiled(code);
  return evaluator.render(compiled, item, frame, fps);
}
