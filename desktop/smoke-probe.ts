// The self-test's probe against its own server, bridge and windows.
import { externalMcpToken } from "../server/http/mcp-token";
import { editorCredentialCookie } from "./smoke-credential";
import { runDesktopMcpRecoverySmoke } from "./smoke-mcp-recovery";
import { runDesktopRendererRecoverySmoke } from "./smoke-renderer-recovery";
import type { DesktopShellPort, ShellWindow } from "../shared/desktop-shell";

/**
 * Three minutes for the whole render request: the signal also covers reading the body, not just
 * the wait for the headers.
 */
export const RENDER_DEADLINE_MS = 180_000;
export const RENDER_DRAIN_MS = 500;

const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * `member` is pasted into the script as source, so pass only fixed expressions. The `typeof` runs
 * in the page and sends back a plain string, since a function itself could not be returned; an
 * expression that throws counts as "undefined".
 */
async function bridgeMember(window: ShellWindow, member: string): Promise<string> {
  return window.webContents.evaluate<string>(`(() => { try { return typeof (${member}); } catch { return "undefined"; } })()`);
}

/**
 * Runs the checks one after another and throws at the first that fails, so each `[smoke]` line
 * printed means that everything before it passed.
 */
export async function runDesktopSmokeProbe(origin: string, window: ShellWindow, render: boolean, shell: DesktopShellPort): Promise<void> {
  const cookie = editorCredentialCookie();
  const keys = await fetch(`${origin}/api/keys`, { headers: { cookie, "sec-fetch-site": "same-origin" } });
  // The body is read to its end even though only the status matters, so that the connection is not
  // left with an unread reply.
  await keys.arrayBuffer();
  if (!keys.ok) throw new Error(`/api/keys → HTTP ${keys.status}`);

  const token = externalMcpToken();
  const mcp = await fetch(`${origin}/api/external-mcp/mcp`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
    },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "desktop-smoke", version: "1" } },
    }),
  });
  const mcpText = await mcp.text();
  // Searched as raw text because the reply may be plain JSON or an event stream, and the name
  // appears in both. The match is exact: a space after the colon would already fail it.
  if (!mcp.ok || !mcpText.includes('"name":"reelmason"')) throw new Error(`/api/external-mcp/mcp → HTTP ${mcp.status}`);
  say("[smoke] external MCP endpoint ok");

  if (process.env.RM_SMOKE_MCP_RECOVERY === "1") await runDesktopMcpRecoverySmoke(origin, token);

  if ((await bridgeMember(window, "globalThis.reelmasonDesktop?.selectDirectory")) !== "function") {
    throw new Error("the desktop directory picker of the bridge is unavailable");
  }
  say("[smoke] desktop directory picker present");
  if ((await bridgeMember(window, "globalThis.reelmasonDesktop?.updates?.check")) !== "function") {
    throw new Error("the desktop updater of the bridge is unavailable");
  }
  say("[smoke] desktop updater present");

  const throttling = window.webContents.getBackgroundThrottling();
  // Compared with `false` itself, so an undefined answer fails as well.
  if (throttling !== false) {
    throw new Error(`background throttling is enabled (${String(throttling)}); the MCP bridge heartbeat will stall in background windows`);
  }
  say("[smoke] background throttling disabled (bridge heartbeat safe)");

  // A missing bridge object and a rejected call both end as null, which `validCapabilities`
  // refuses, so either gives the same error below.
  const capabilities = await window.webContents
    .evaluate<Record<string, unknown>>("globalThis.reelmasonDesktop.inference.getCapabilities()")
    .catch(() => null);
  if (!validCapabilities(capabilities)) throw new Error("the desktop native inference of the bridge is unavailable");
  say("[smoke] desktop native inference present");

  if (render) {
    say("[smoke] render-still starting");
    const reply = await fetch(`${origin}/render-still`, {
      method: "POST",
      headers: { "content-type": "application/json", origin, "sec-fetch-site": "same-origin", cookie },
      body: JSON.stringify({ state: { fps: 30, width: 640, height: 360, items: [], selectedId: null }, frames: [0] }),
      signal: AbortSignal.timeout(RENDER_DEADLINE_MS),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`/render-still → HTTP ${reply.status}: ${text}`);
    // A body that is not JSON, an empty frame list and a frame without data all end in the one
    // "returned no frame" error.
    let base64: unknown;
    try {
      base64 = (JSON.parse(text) as { frames?: Array<{ base64?: unknown }> }).frames?.[0]?.base64;
    } catch {
      base64 = undefined;
    }
    if (typeof base64 !== "string" || base64 === "") throw new Error("/render-still returned no frame");
    say(`[smoke] render-still ok, base64 ${base64.length}B`);
    await new Promise((resolve) => setTimeout(resolve, RENDER_DRAIN_MS));
  }

  // Has to stay last: it crashes the page of `window`, in which the bridge checks above are
  // evaluated.
  if (process.env.RM_SMOKE_RENDERER_RECOVERY === "1") await runDesktopRendererRecoverySmoke(window, shell);
}

/**
 * Checks the shape, not the abilities: `available: false` passes for each of the four, and so does
 * an empty `gpus` list. A missing entry fails, since its `available` is then undefined.
 */
function validCapabilities(value: Record<string, unknown> | null): boolean {
  if (!value || value.version !== 3) return false;
  for (const name of ["asr", "semantic", "clap", "rhythm"]) {
    if (typeof (value[name] as { available?: unknown } | undefined)?.available !== "boolean") return false;
  }
  const hardware = value.hardware as { gpus?: unknown; cpu?: Record<string, unknown>; hardwareAcceleration?: unknown } | undefined;
  return (
    Array.isArray(hardware?.gpus) &&
    typeof hardware?.cpu?.logicalCores === "number" &&
    typeof hardware?.cpu?.totalMemoryBytes === "number" &&
    typeof hardware?.hardwareAcceleration === "boolean"
  );
}
