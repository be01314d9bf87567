// The two settings tests that check local things: the outbound proxy and the
// storage root.
import { isIP } from "node:net";
import { ProxyAgent, fetch as undiciFetch } from "undici";
import { getKey } from "./keystore";
import { environmentProxyUrl } from "../net/outbound-proxy";
import { checkDataDir, readDataDirPointer } from "../files/dataDir";
import { defaultRootDir, runtimeProfile } from "../files/runtimeProfile";
import { CONNECTIVITY_CHECK_URL } from "../../shared/vendor-endpoints";
import { judgedProbeAddress, networkMessage, type KeyProbeResult } from "./key-probe-result";
import type { PublicResolver } from "../net/safe-public-fetch";

const text = (raw: unknown) => (raw === null || raw === undefined ? "" : String(raw));

export async function runProxyProbe(
  overrides: Record<string, unknown>,
  timeoutMs: number,
  checkUrl: string = CONNECTIVITY_CHECK_URL,
  resolver?: PublicResolver,
): Promise<KeyProbeResult> {
  const proxyUrl = "PROXY_URL" in overrides ? text(overrides.PROXY_URL).trim() : getKey("PROXY_URL").trim() || environmentProxyUrl();
  if (!proxyUrl) return { ok: false, message: "尚未填写代理地址，且未检测到系统代理环境变量" };
  let parsed: URL;
  try {
    parsed = new URL(proxyUrl);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("unsupported proxy scheme");
  } catch {
    return { ok: false, message: "代理地址格式无效，请填写 http://host:port 或 https://host:port" };
  }
  const started = performance.now();
  let agent: ProxyAgent | undefined;
  try {
    agent = await judgedProxyAgent(parsed, resolver);
    const response = await undiciFetch(checkUrl, { dispatcher: agent, signal: AbortSignal.timeout(timeoutMs) });
    const latencyMs = Math.round(performance.now() - started);
    await response.arrayBuffer().catch(() => undefined);
    if (response.status < 200 || response.status > 299) {
      return { ok: false, status: response.status, latencyMs, message: `代理已连接，但外网探测返回 HTTP ${response.status}` };
    }
    return { ok: true, status: response.status, latencyMs, message: `代理连接成功 · 外网可达 · ${latencyMs}ms` };
  } catch (error) {
    const latencyMs = Math.round(performance.now() - started);
    return { ok: false, latencyMs, message: `代理连接失败 · ${networkMessage(error).replace(/，不代表 Key 错误$/, "")}` };
  } finally {
    await agent?.close().catch(() => undefined);
  }
}

// The proxy is judged like a probe address (its credentials aside) and the
// agent connects to the very address that was judged.
async function judgedProxyAgent(proxy: URL, resolver?: PublicResolver): Promise<ProxyAgent> {
  const bare = new URL(proxy.href);
  bare.username = "";
  bare.password = "";
  const judged = await judgedProbeAddress(bare.href, resolver);
  const pinned = new URL(proxy.href);
  pinned.hostname = judged.family === 6 ? `[${judged.address}]` : judged.address;
  const servername = isIP(judged.hostname) ? undefined : judged.hostname;
  return new ProxyAgent({ uri: pinned.href, ...(servername && proxy.protocol === "https:" ? { proxyTls: { servername } } : {}) });
}

export async function runDataDirProbe(overrides: Record<string, unknown>): Promise<KeyProbeResult> {
  if ((process.env.REELMASON_DATA_DIR ?? "").trim()) return { ok: false, message: "目录由 REELMASON_DATA_DIR 固定，无法在设置中修改" };
  const value = "REELMASON_DATA_DIR" in overrides ? text(overrides.REELMASON_DATA_DIR) : readDataDirPointer() ?? "";
  const started = performance.now();
  const check = await checkDataDir(value, defaultRootDir(runtimeProfile()));
  const latencyMs = Math.round(performance.now() - started);
  return check.ok
    ? { ok: true, latencyMs, message: check.note ?? "目录可写" }
    : { ok: false, latencyMs, message: check.error ?? "目录检查失败" };
}
