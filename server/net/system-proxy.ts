// The process-wide outbound proxy: the environment's proxy becomes the default
// route of fetch requests that name no dispatcher of their own. Local targets
// still go directly.
import { ProxyAgent, setGlobalDispatcher } from "undici";
import { createLogger } from "../../shared/logger";
import { LocalBypassDispatcher } from "./outbound-proxy";

let installed = false;

/** Installs the environment's proxy once per process; `PROXY_URL` plays no part. */
export function installSystemProxy(): void {
  if (installed) return;
  installed = true;
  const url = ["HTTPS_PROXY", "HTTP_PROXY", "https_proxy", "http_proxy"]
    .map((name) => process.env[name])
    .find((value): value is string => typeof value === "string" && value !== "");
  if (!url) return;
  try {
    setGlobalDispatcher(new LocalBypassDispatcher(new ProxyAgent(url)));
  } catch (error) {
    createLogger("net").warn(`proxy install skipped: ${(error as Error).message}`);
  }
}
