// One long-lived Codex app-server child per executable, spoken to in
// newline-delimited JSON-RPC over its standard streams.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { atomicWriteFile } from "../files/atomicWriteFile";
import { profileUserDir } from "../files/user-dir";
import { CODEX_CHILD_ENV_NAMES, childEnvironment } from "../coding-agent/child-env";
import { createLineReader } from "../coding-agent/lines";
import { codexCommand } from "./command";
import { ownChildProcess, ownProcessGroup, stopProcessGroup } from "../../shared/child-processes";
import { makeRuntimeFolder, removeRuntimeFolder } from "../coding-agent/runtime-folders";
import { isRecord } from "../../shared/records";

export const INITIALIZE_TIMEOUT_MS = 10_000;
export const MAX_PROTOCOL_LINE_BYTES = 8_388_608;
export const MAX_REQUEST_TIMEOUT_MS = 60_000;
const KILL_GRACE_MS = 1_500;

export const CODEX_DISABLED_FEATURES: readonly string[] = [
  "apps", "auth_elicitation", "browser_use", "browser_use_external", "browser_use_full_cdp_access",
  "code_mode", "computer_use", "enable_mcp_apps", "hooks", "image_generation", "in_app_browser",
  "memories", "multi_agent", "plugin_sharing", "plugins", "remote_plugin", "shell_snapshot",
  "shell_tool", "skill_mcp_dependency_install", "tool_call_mcp_elicitation", "tool_suggest",
  "unified_exec", "workspace_dependencies",
];

export const APP_SERVER_ARGS: readonly string[] = [
  ...CODEX_DISABLED_FEATURES.flatMap((name) => ["-c", `features.${name}=false`]),
  "-c", "features.code_mode_host=true",
  "-c", "tools.view_image=false",
  "-c", "web_search=disabled",
  "app-server", "--listen", "stdio://",
];

/** The private Codex home, always under the user's own home directory. */
export function codexHome(): string {
  return path.join(profileUserDir({ home: os.homedir() }), "codex");
}

function systemCodexHome(): string {
  return path.join(os.homedir(), ".codex");
}

export class CodexTimeoutError extends Error {
  override name = "CodexTimeoutError";
  constructor(readonly method: string) {
    super(`Codex app-server timed out during ${method}.`);
  }
}

export class CodexProcessError extends Error {
  override name = "CodexProcessError";
  constructor(message = "Codex app-server is unavailable.") {
    super(message);
  }
}

export class CodexRpcError extends Error {
  override name = "CodexRpcError";
  constructor(
    readonly method: string,
    readonly code: number | null,
  ) {
    super(`Codex app-server rejected ${method}.`);
  }
}

export interface CodexServerRequest {
  id: number | string;
  method: string;
  params: Record<string, unknown>;
  respond(result: unknown): boolean;
  reject(code: number, message: string): boolean;
}

export interface CodexRequestOptions {
  timeoutMs: number;
  restartOnTimeout?: boolean;
  signal?: AbortSignal;
}

interface PendingRequest {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  detach(): void;
}

const DECLINE = { decision: "decline" };
const DENIED = { decision: { denied: { rejection: "Use the Reelmason proposal review." } } };

/** Timer delay of a request: whole milliseconds, clamped to 1..60000. */
export function safeTimeout(ms: number): number {
  if (!Number.isFinite(ms)) return MAX_REQUEST_TIMEOUT_MS;
  return Math.min(MAX_REQUEST_TIMEOUT_MS, Math.max(1, Math.round(ms)));
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("Request aborted.");
}

type Handler<T> = (value: T) => void;

export class CodexAppServerClient {
  private child: ChildProcess | undefined;
  private runtimeCwd: string | undefined;
  private startPromise: Promise<void> | undefined;
  private initialized = false;
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly notifications: Handler<{ method: string; params: Record<string, unknown> }>[] = [];
  private readonly serverRequests: ((request: CodexServerRequest) => boolean)[] = [];
  private readonly exits: Handler<Error>[] = [];
  private readonly loginIds = new Set<string>();
  private readonly completedLoginIds = new Set<string>();

  constructor(
    readonly executablePath: string,
    private readonly argsPrefix: readonly string[] = [],
  ) {}

  get loginPending(): boolean {
    return this.loginIds.size > 0;
  }

  /** Whether a process is running now (started or starting). */
  get running(): boolean {
    return this.child !== undefined;
  }

  onNotification(handler: Handler<{ method: string; params: Record<string, unknown> }>): () => void {
    return subscribe(this.notifications, handler);
  }

  onServerRequest(handler: (request: CodexServerRequest) => boolean): () => void {
    return subscribe(this.serverRequests, handler);
  }

  onExit(handler: Handler<Error>): () => void {
    return subscribe(this.exits, handler);
  }

  async request(method: string, params: unknown, options: CodexRequestOptions): Promise<unknown> {
    await this.ensureStarted();
    return this.send(method, params, options);
  }

  async startLogin(mode: string): Promise<unknown> {
    const response = await this.request("account/login/start", { type: mode }, { timeoutMs: 15_000 });
    if (isRecord(response) && typeof response.loginId === "string") {
      const id = response.loginId;
      if (this.completedLoginIds.has(id)) {
        this.completedLoginIds.delete(id);
        this.loginIds.delete(id);
      } else {
        this.loginIds.add(id);
      }
    }
    return response;
  }

  async cancelLogin(loginId: string): Promise<void> {
    await this.request("account/login/cancel", { loginId }, { timeoutMs: 10_000 });
    this.loginIds.delete(loginId);
    this.completedLoginIds.delete(loginId);
  }

  async cancelPendingLogins(): Promise<void> {
    await Promise.all([...this.loginIds].map((id) => this.cancelLogin(id)));
  }

  async logout(): Promise<void> {
    await this.request("account/logout", {}, { timeoutMs: 10_000 });
    this.loginIds.clear();
    this.completedLoginIds.clear();
  }

  restart(message = "Codex app-server was restarted."): void {
    if (this.child) this.reset(this.child, new CodexProcessError(message));
  }

  stop(): void {
    this.restart("Codex app-server stopped.");
  }

  // -------------------------------------------------------------------------

  private ensureStarted(): Promise<void> {
    if (this.child && this.initialized) return Promise.resolve();
    if (this.startPromise) return this.startPromise;
    const start = this.start();
    this.startPromise = start;
    const forget = () => {
      if (this.startPromise === start) this.startPromise = undefined;
    };
    start.then(forget, forget);
    return start;
  }

  private async start(): Promise<void> {
    const home = codexHome();
    await fsp.mkdir(home, { recursive: true, mode: 0o700 });
    // A home left loose by an earlier version holds credentials too.
    await fsp.chmod(home, 0o700).catch(() => undefined);
    await seedCredentials(home);
    const cwd = await makeRuntimeFolder("reelmason-codex-runtime-");
    const command = codexCommand(this.executablePath, [...this.argsPrefix, ...APP_SERVER_ARGS]);
    let child: ChildProcess;
    try {
      child = ownChildProcess(
        spawn(command.executable, command.args, {
          cwd,
          env: { ...childEnvironment(CODEX_CHILD_ENV_NAMES), CODEX_HOME: home },
          stdio: ["pipe", "pipe", "pipe"],
          shell: false,
          windowsHide: true,
          windowsVerbatimArguments: command.windowsVerbatimArguments === true,
          // Its own group: the helpers and MCP servers it starts end with it.
          ...ownProcessGroup(),
        }),
        { group: true },
      );
    } catch (error) {
      void removeRuntimeFolder(cwd);
      throw error instanceof Error ? error : new CodexProcessError();
    }
    this.child = child;
    this.runtimeCwd = cwd;
    this.initialized = false;
    const reader = createLineReader(
      (line) => this.onLine(child, line),
      MAX_PROTOCOL_LINE_BYTES,
      () => this.reset(child, new CodexProcessError("Codex app-server sent an oversized response.")),
    );
    child.stdout?.on("data", (chunk: Buffer) => reader.push(chunk));
    child.stdout?.on("end", () => reader.end());
    child.stderr?.resume();
    child.stdin?.on("error", () => undefined);
    child.on("error", () => this.reset(child, new CodexProcessError()));
    child.on("close", () => this.reset(child, new CodexProcessError()));
    try {
      await this.send(
        "initialize",
        {
          clientInfo: { name: "reelmason", title: "Reelmason", version: "1" },
          capabilities: { experimentalApi: true, requestAttestation: false },
        },
        { timeoutMs: INITIALIZE_TIMEOUT_MS, restartOnTimeout: true },
      );
      this.write({ method: "initialized" });
      if (this.child === child) this.initialized = true;
      else throw new CodexProcessError();
    } catch (error) {
      const failure = error instanceof Error ? error : new CodexProcessError();
      this.reset(child, failure);
      throw failure;
    }
  }

  private send(method: string, params: unknown, options: CodexRequestOptions): Promise<unknown> {
    if (!this.child) return Promise.reject(new CodexProcessError());
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const id = this.nextRequestId++;
    const child = this.child;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        clearTimeout(entry.timer);
        reject(abortReason(signal!));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const detach = () => signal?.removeEventListener("abort", onAbort);
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        detach();
        reject(new CodexTimeoutError(method));
        if (options.restartOnTimeout && this.child === child) this.reset(child, new CodexTimeoutError(method));
      }, safeTimeout(options.timeoutMs));
      timer.unref();
      this.pending.set(id, { method, resolve, reject, timer, detach });
      if (!this.write({ id, method, params })) {
        this.pending.delete(id);
        clearTimeout(timer);
        detach();
        reject(new CodexProcessError());
      }
    });
  }

  private write(message: unknown): boolean {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return false;
    try {
      stdin.write(`${JSON.stringify(message)}\n`);
      return true;
    } catch {
      return false;
    }
  }

  private onLine(child: ChildProcess, line: string): void {
    if (child !== this.child || !line.trim()) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      message = undefined;
    }
    if (!isRecord(message)) {
      this.reset(child, new CodexProcessError("Codex app-server sent an invalid response."));
      return;
    }
    const { id, method } = message;
    if ((typeof id === "number" || typeof id === "string") && typeof method === "string") {
      this.onAgentRequest(id, method, isRecord(message.params) ? message.params : {});
    } else if (typeof id === "number") {
      this.onResponse(id, message);
    } else if (typeof method === "string") {
      this.onNotificationMessage(method, isRecord(message.params) ? message.params : {});
    }
  }

  private onResponse(id: number, message: Record<string, unknown>): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    entry.detach();
    if (isRecord(message.error)) {
      const code = typeof message.error.code === "number" ? message.error.code : null;
      entry.reject(new CodexRpcError(entry.method, code));
    } else {
      entry.resolve(message.result);
    }
  }

  private onNotificationMessage(method: string, params: Record<string, unknown>): void {
    if (method === "account/login/completed") {
      if (typeof params.loginId === "string") {
        this.loginIds.delete(params.loginId);
        this.completedLoginIds.add(params.loginId);
      } else {
        this.loginIds.clear();
      }
    }
    for (const handler of [...this.notifications]) {
      try {
        handler({ method, params });
      } catch {
        // A failing subscriber does not stop the others.
      }
    }
  }

  private onAgentRequest(id: number | string, method: string, params: Record<string, unknown>): void {
    if (method === "item/commandExecution/requestApproval" || method === "item/fileChange/requestApproval") {
      this.write({ id, result: DECLINE });
      return;
    }
    if (method === "execCommandApproval" || method === "applyPatchApproval") {
      this.write({ id, result: DENIED });
      return;
    }
    let answered = false;
    const answer = (message: Record<string, unknown>) => {
      if (answered) return false;
      answered = true;
      return this.write({ id, ...message });
    };
    const request: CodexServerRequest = {
      id,
      method,
      params,
      respond: (result) => answer({ result }),
      reject: (code, text) => answer({ error: { code, message: text } }),
    };
    for (const handler of [...this.serverRequests]) {
      try {
        if (handler(request)) return;
      } catch {
        request.reject(-32603, "Reelmason could not handle this request.");
        return;
      }
    }
    request.reject(-32601, "Method not supported by Reelmason.");
  }

  private reset(child: ChildProcess, error: Error): void {
    if (child !== this.child) return;
    this.child = undefined;
    this.initialized = false;
    this.loginIds.clear();
    this.completedLoginIds.clear();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.detach();
      entry.reject(error);
    }
    child.stdin?.end();
    if (child.exitCode === null && child.signalCode === null) stopProcessGroup(child, KILL_GRACE_MS);
    const cwd = this.runtimeCwd;
    this.runtimeCwd = undefined;
    if (cwd) void removeRuntimeFolder(cwd);
    for (const handler of [...this.exits]) {
      try {
        handler(error);
      } catch {
        // A failing subscriber does not stop the others.
      }
    }
  }
}

function subscribe<T>(list: T[], handler: T): () => void {
  list.push(handler);
  return () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Copies the user's own Codex sign-in into the private home once; never overwrites one made there. */
async function seedCredentials(home: string): Promise<void> {
  try {
    const target = path.join(home, "auth.json");
    try {
      await fsp.readFile(target, "utf8");
      return;
    } catch {
      // Nothing there yet.
    }
    const text = await fsp.readFile(path.join(systemCodexHome(), "auth.json"), "utf8");
    if (!text.trim()) return;
    await atomicWriteFile(target, text, { mode: 0o600 });
  } catch {
    // Seeding is a convenience; the start goes on without it.
  }
}
