// The GitHub Copilot SDK behind the client port, driving the user's own
// Copilot CLI over its standard streams. The SDK loads on first use only.
import type { CopilotClient, SessionConfig, Tool } from "@github/copilot-sdk";
import type { CopilotClientFactory, CopilotSdkClient, CopilotSdkModel, CopilotSdkSession } from "./sdk-port";
import { descendantPids, stopProcesses, stopProcessTree } from "../../shared/child-processes";

type Sdk = typeof import("@github/copilot-sdk");

let sdk: Promise<Sdk> | undefined;
function loadSdk(): Promise<Sdk> {
  sdk ??= import("@github/copilot-sdk");
  return sdk;
}

export const githubCopilotSdk: CopilotClientFactory = (options) => {
  let client: CopilotClient | undefined;
  const closed: (() => void)[] = [];
  let reported = false;
  // The SDK notes a closed connection only in its own state; it is read
  // before each call so the next caller gets a fresh client.
  const check = () => {
    const state = (client as unknown as { state?: unknown } | undefined)?.state;
    if (!reported && state === "disconnected") {
      reported = true;
      for (const listener of closed) listener();
    }
  };
  const ready = async (): Promise<CopilotClient> => {
    if (!client) {
      const { CopilotClient, RuntimeConnection } = await loadSdk();
      client = new CopilotClient({
        mode: "empty",
        connection: RuntimeConnection.forStdio({ path: options.cliPath, env: options.env as Record<string, string> }),
        baseDirectory: options.baseDir,
        logLevel: options.logLevel,
      });
    }
    check();
    return client;
  };
  // The SDK starts the CLI in this process's group and stops only the CLI
  // itself; what the CLI started is found from its process while it lives.
  const cliPid = () => (client as unknown as { cliProcess?: { pid?: number } | null } | undefined)?.cliProcess?.pid;
  const port: CopilotSdkClient = {
    start: async () => (await ready()).start(),
    stop: async () => {
      const pid = cliPid();
      const started = pid === undefined ? [] : descendantPids(pid);
      try {
        return await client?.stop();
      } finally {
        stopProcesses(started);
      }
    },
    forceStop: async () => {
      const pid = cliPid();
      // Synchronously, before the SDK's own kill: a forced stop may be the process's last act.
      if (pid !== undefined) stopProcessTree(pid, 0);
      return client?.forceStop();
    },
    getAuthStatus: async () => (await ready()).getAuthStatus(),
    listModels: async () => (await ready()).listModels() as unknown as Promise<CopilotSdkModel[]>,
    onClosed: (listener) => void closed.push(listener),
    createSession: async (config) => {
      const { ToolSet } = await loadSdk();
      const tools: Tool[] = config.tools.map((tool) => ({
        name: tool.name,
        ...(tool.description !== undefined ? { description: tool.description } : {}),
        parameters: tool.parameters,
        skipPermission: true,
        handler: (args: unknown) => tool.handler(args),
      }));
      const sessionConfig: SessionConfig = {
        streaming: true,
        ...(config.model ? { model: config.model } : {}),
        ...(config.reasoningEffort ? { reasoningEffort: config.reasoningEffort as SessionConfig["reasoningEffort"] } : {}),
        systemMessage: config.systemMessage,
        tools,
        availableTools: config.availableTools.length > 0 ? new ToolSet().addCustom("*") : [],
        onPermissionRequest: (request) => config.onPermissionRequest(request) as never,
        enableSessionStore: false,
      } as SessionConfig;
      const session = await (await ready()).createSession(sessionConfig);
      const wrapped: CopilotSdkSession = {
        on: (handler) => session.on((event) => handler(event as unknown as { type: string; data?: Record<string, unknown> })),
        send: (prompt) => session.send(prompt),
        disconnect: () => session.disconnect(),
      };
      return wrapped;
    },
  };
  return port;
};
