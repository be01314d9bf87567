// The bridge script as a Chromium init script: an `ipcRenderer`-shaped shim
// over the page binding the shell exposes, pushes delivered by evaluate, and
// `reelmasonDesktop` published once per page load.
import { decodeBridgeValue, encodeBridgeValue } from "../../shared/bridge-codec";
import { createDesktopBridge, type BridgeIpc } from "./desktop-bridge";

export const BRIDGE_BINDING = "__reelmasonIpcInvoke";
export const BRIDGE_PUSH = "__reelmasonIpcPush";

type Envelope = { ok: true; value: unknown } | { ok: false; message: string };
type Listener = (event: unknown, value: unknown) => void;

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[BRIDGE_BINDING] as ((channel: string, args: unknown) => Promise<Envelope>) | undefined;
if (typeof binding === "function" && !("reelmasonDesktop" in scope)) {
  const listeners = new Map<string, Set<Listener>>();
  const ipc: BridgeIpc = {
    async invoke(channel, ...args) {
      const envelope = await binding(channel, encodeBridgeValue(args));
      if (!envelope.ok) throw new Error(envelope.message);
      return decodeBridgeValue(envelope.value);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
  };
  Object.defineProperty(scope, BRIDGE_PUSH, {
    value: (channel: string, payload: unknown) => {
      const value = decodeBridgeValue(payload);
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, value);
    },
    enumerable: false,
  });
  const platform = typeof scope.__reelmasonPlatform === "string" ? scope.__reelmasonPlatform : "linux";
  // Chromium pages have no local file paths to give.
  const bridge = createDesktopBridge(ipc, { getPathForFile: () => "" }, platform);
  Object.defineProperty(scope, "reelmasonDesktop", { value: Object.freeze(bridge), enumerable: true });
}
