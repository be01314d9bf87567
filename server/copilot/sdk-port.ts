// What the Copilot back end needs of the GitHub Copilot SDK. Any client that
// offers these operations can stand in for it (tests inject a fake).

export interface CopilotClientOptions {
  cliPath: string;
  env: NodeJS.ProcessEnv;
  baseDir: string;
  logLevel: "error";
}

export interface CopilotAuthStatus {
  isAuthenticated?: unknown;
  login?: unknown;
  authType?: unknown;
  host?: unknown;
}

export interface CopilotSdkModel {
  id: string;
  name?: string;
  capabilities?: {
    limits?: { max_context_window_tokens?: unknown; max_prompt_tokens?: unknown };
    supports?: { vision?: unknown };
  };
  supportedReasoningEfforts?: unknown;
  policy?: { state?: unknown };
}

/** A host tool's answer to the agent. */
export type CopilotToolAnswer =
  | { resultType: "success"; textResultForLlm: string; binaryResultsForLlm?: { type: "image"; mimeType: string; data: string }[] }
  | { resultType: "failure"; textResultForLlm: string; error: string }
  | unknown;

export interface CopilotHostTool {
  name: string;
  description?: string;
  parameters: Record<string, unknown>;
  skipPermission: true;
  handler(args: unknown): Promise<CopilotToolAnswer>;
}

export interface CopilotSessionConfig {
  streaming: true;
  model?: string;
  reasoningEffort?: string;
  systemMessage: { mode: "replace"; content: string };
  tools: CopilotHostTool[];
  availableTools: string[];
  onPermissionRequest(request: unknown): { kind: "reject"; feedback: string };
  sessionStore: false;
}

export interface CopilotSessionEvent {
  type: string;
  data?: Record<string, unknown>;
}

export interface CopilotSdkSession {
  on(handler: (event: CopilotSessionEvent) => void): () => void;
  send(prompt: string): Promise<unknown>;
  disconnect(): Promise<unknown>;
}

export interface CopilotSdkClient {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  forceStop(): Promise<unknown>;
  getAuthStatus(): Promise<CopilotAuthStatus>;
  listModels(): Promise<CopilotSdkModel[]>;
  createSession(config: CopilotSessionConfig): Promise<CopilotSdkSession>;
  /** Reports that the Copilot process exited or its connection closed. */
  onClosed(listener: () => void): void;
}

export type CopilotClientFactory = (options: CopilotClientOptions) => CopilotSdkClient;
