// An in-memory stand-in for the Copilot SDK client: scripted sessions that
// emit session events and call host tools, recording what they were given.
import type {
  CopilotClientFactory,
  CopilotClientOptions,
  CopilotSdkClient,
  CopilotSdkModel,
  CopilotSessionConfig,
  CopilotSessionEvent,
} from "../../server/copilot/sdk-port";

/**
 * A step is tested for `hang`, then `event`, and otherwise taken as a tool call. `hang` ends the
 * script without the closing session.idle.
 */
export type CopilotStep =
  | { event: CopilotSessionEvent }
  | { tool: string; args: unknown }
  | { hang: true };

/**
 * One live object shared by every client of the factory. Its fields are read when a call needs
 * them, so a test can change answers after a client exists.
 */
export interface FakeCopilotState {
  auth: Record<string, unknown>;
  models: CopilotSdkModel[];
  /** Steps by prompt; "*" for any other. A script without "hang" ends with session.idle. */
  turns: Record<string, CopilotStep[]>;
  /**
   * In order of creation. `close` runs the client's closed listeners but leaves `stopped` as it
   * is.
   */
  clients: { options: CopilotClientOptions; close(): void; stopped: boolean }[];
  /** The next client's process exits while it starts. */
  closeDuringStart?: boolean;
  sessions: { config: CopilotSessionConfig; toolAnswers: unknown[]; disconnected: boolean }[];
}

export function fakeCopilotSdk(): { state: FakeCopilotState; factory: CopilotClientFactory } {
  const state: FakeCopilotState = { auth: { isAuthenticated: true, login: "octo" }, models: [], turns: {}, clients: [], sessions: [] };
  const factory: CopilotClientFactory = (options) => {
    const closed: (() => void)[] = [];
    // The listener list is read when `close` runs, so listeners added after the client was made
    // are called too.
    const record = { options, close: () => closed.forEach((listener) => listener()), stopped: false };
    state.clients.push(record);
    const client: CopilotSdkClient = {
      start: async () => {
        if (state.closeDuringStart) {
          // Cleared first, so just one start is hit. The start still resolves; the exit shows only
          // through listeners registered before it.
          state.closeDuringStart = false;
          record.close();
        }
      },
      stop: async () => {
        record.stopped = true;
      },
      // Leaves `stopped` false, so the record shows a plain stop only.
      forceStop: async () => undefined,
      getAuthStatus: async () => state.auth,
      listModels: async () => state.models,
      onClosed: (listener) => closed.push(listener),
      createSession: async (config) => {
        const session = { config, toolAnswers: [] as unknown[], disconnected: false };
        state.sessions.push(session);
        const handlers: ((event: CopilotSessionEvent) => void)[] = [];
        const fire = (event: CopilotSessionEvent) => handlers.forEach((handler) => handler(event));
        return {
          on(handler) {
            handlers.push(handler);
            return () => handlers.splice(handlers.indexOf(handler), 1);
          },
          async send(prompt) {
            // An exact prompt wins over "*". With no steps at all nothing is awaited, and
            // session.idle fires before `send` returns, so handlers must be registered first.
            const steps = state.turns[prompt] ?? state.turns["*"] ?? [];
            // Not awaited: `send` gives its id while the steps still run.
            void (async () => {
              for (const step of steps) {
                await new Promise((resolve) => setTimeout(resolve, 2));
                if ("hang" in step) return;
                if ("event" in step) fire(step.event);
                else {
                  // The named tool must be among the session's `config.tools`. Its handler is
                  // awaited, so the next step starts only after the answer is recorded.
                  const tool = config.tools.find((entry) => entry.name === step.tool);
                  session.toolAnswers.push(await tool!.handler(step.args));
                }
              }
              fire({ type: "session.idle" });
            })();
            return "message-id";
          },
          // Only marks the session; a script that is running goes on.
          async disconnect() {
            session.disconnected = true;
          },
        };
      },
    };
    return client;
  };
  return { state, factory };
}
