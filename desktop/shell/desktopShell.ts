// The desktop shell's bridge of named request channels. Handlers are plain
// functions of the sending frame's URL and the call's arguments, so they can be
// tested without a shell; the headless start keeps them in memory.

/** A bridge handler: the sending frame's URL ("" when there is none), then the call's arguments. */
export type DesktopIpcHandler = (senderUrl: string, ...args: unknown[]) => unknown;

export interface DesktopShell {
  /** Registers the handler of one request channel, replacing an earlier one. */
  handle(channel: string, handler: DesktopIpcHandler): void;
}

/** A shell without windows: channels are called in-process (headless start and tests). */
export interface InMemoryDesktopShell extends DesktopShell {
  invoke(channel: string, senderUrl: string, ...args: unknown[]): Promise<unknown>;
  channels(): string[];
}

export function createInMemoryDesktopShell(): InMemoryDesktopShell {
  const handlers = new Map<string, DesktopIpcHandler>();
  return {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    async invoke(channel, senderUrl, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no desktop IPC handler for ${channel}`);
      return handler(senderUrl, ...args);
    },
    channels: () => [...handlers.keys()],
  };
}

let processShell: DesktopShell | undefined;

/** The process's shell: the headless one unless a windowed shell installed itself. */
export function desktopShell(): DesktopShell {
  processShell ??= createInMemoryDesktopShell();
  return processShell;
}

export function useDesktopShell(shell: DesktopShell): void {
  processShell = shell;
}
