// Host names and addresses that name this machine. Such targets never go
// through an outbound proxy: the proxy cannot reach them, and self-calls (the
// agent's requests to "/llm") must keep working on machines with a proxy set.
import net from "node:net";

/** True for localhost names and loopback or unspecified address literals. */
export function isLocalTarget(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (net.isIPv4(host)) return host.startsWith("127.") || host === "0.0.0.0";
  if (net.isIPv6(host)) {
    if (host === "::1" || host === "::") return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    if (mapped) return mapped[1]!.startsWith("127.") || mapped[1] === "0.0.0.0";
    // URL parsing writes a mapped IPv4 address in hex: [::ffff:7f00:1].
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
    if (!hex) return false;
    const high = parseInt(hex[1]!, 16);
    return high >> 8 === 127 || (high === 0 && parseInt(hex[2]!, 16) === 0);
  }
  return false;
}

/** The origin a listening server answers on, from its own address; null before it listens. */
export function listeningOrigin(server: { address(): net.AddressInfo | string | null } | undefined): string | null {
  const address = server?.address();
  if (!address || typeof address === "string") return null;
  let host = address.address;
  if (host === "0.0.0.0") host = "127.0.0.1";
  if (host === "::") host = "::1";
  return `http://${address.family === "IPv6" || host.includes(":") ? `[${host}]` : host}:${address.port}`;
}
