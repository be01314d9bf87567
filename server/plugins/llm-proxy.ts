// The "/llm" reverse proxy that adds the provider key to model requests.
import type { ServerPlugin } from "./types";
import { proxyMiddleware } from "../net/reverse-proxy";
import { admitLlmRequest, LLM_PROXY_ROUTE } from "../agent-runs/llm-proxy-route";

export function llmProxyPlugin(): ServerPlugin {
  return {
    name: "reelmason-llm-proxy",
    configureServer(server) {
      server.middlewares.use("/llm", function llmAdmission(request, response, next) {
        if (admitLlmRequest(request, response)) next();
      });
      server.middlewares.use("/llm", proxyMiddleware(LLM_PROXY_ROUTE));
    },
  };
}
