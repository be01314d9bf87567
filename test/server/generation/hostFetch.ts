// A vendor fetch that sends named public hosts to loopback stubs and refuses
// every other host, so clients keep their shipped default addresses in tests.
import { outboundFetch } from "../../../server/net/outbound-proxy";
import type { VendorFetch } from "../../../server/generation/image-provider-clients";

export function hostFetch(routes: Record<string, string>): VendorFetch {
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const target = routes[url.host] ?? (url.hostname === "127.0.0.1" ? url.origin : undefined);
    if (!target) return Promise.reject(new Error(`test fetch refuses ${url.host}`));
    return outboundFetch(`${target}${url.pathname}${url.search}`, init);
  };
}
