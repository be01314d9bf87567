// The cloud code sandbox behind a small port: create, write, run, read, kill.
// The adapter over the E2B client library is the production one; tests pass
// an in-memory sandbox of their own.

export interface CommandResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** A command that ended with a non-zero exit; it still carries its output. */
export class SandboxCommandExit extends Error {
  constructor(readonly result: CommandResult) {
    super(`command exited with code ${result.exitCode}`);
    this.name = "SandboxCommandExit";
  }
}

export interface Sandbox {
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Rejects with `SandboxCommandExit` for a non-zero exit. */
  run(command: string, options?: { timeoutMs?: number }): Promise<CommandResult>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  kill(): Promise<void>;
}

export interface SandboxClient {
  create(options: { apiKey: string; timeoutMs: number; template?: string }): Promise<Sandbox>;
}

type E2bModule = typeof import("e2b");

/** The E2B service through its client library, loaded on first use. */
export const e2bSandboxClient: SandboxClient = {
  async create({ apiKey, timeoutMs, template }) {
    const { Sandbox: E2bSandbox, CommandExitError }: E2bModule = await import("e2b");
    const sandbox = template ? await E2bSandbox.create(template, { apiKey, timeoutMs }) : await E2bSandbox.create({ apiKey, timeoutMs });
    return {
      async write(path, data) {
        await sandbox.files.write(path, typeof data === "string" ? data : new Blob([Uint8Array.from(data)]));
      },
      async run(command, options = {}) {
        try {
          const result = await sandbox.commands.run(command, options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {});
          return { stdout: result.stdout, stderr: result.stderr, exitCode: result.exitCode };
        } catch (error) {
          if (error instanceof CommandExitError) throw new SandboxCommandExit({ stdout: error.stdout, stderr: error.stderr, exitCode: error.exitCode });
          throw error;
        }
      },
      readText: (path) => sandbox.files.read(path),
      readBytes: (path) => sandbox.files.read(path, { format: "bytes" }),
      async kill() {
        await sandbox.kill();
      },
    };
  },
};
