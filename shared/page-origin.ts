// Which URLs the application's windows may show, and which senders the desktop
// bridge answers: only the server's own origin is trusted.

export type PageUrlSurface = "navigation" | "redirect" | "popup" | "ipc";

export type PageUrlDecision = { action: "allow" } | { action: "deny" } | { action: "open-external"; url: string };

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isWeb = (url: URL) => url.protocol === "http:" || url.protocol === "https:";
const hasCredentials = (url: URL) => url.username !== "" || url.password !== "";

export function resolveDesktopPageUrlDecision(
  requestedUrl: string,
  trustedOrigin: string,
  surface: PageUrlSurface,
): PageUrlDecision {
  const requested = parse(requestedUrl);
  const trusted = parse(trustedOrigin);
  if (!requested || !trusted) return { action: "deny" };
  const plainWeb = isWeb(requested) && !hasCredentials(requested);
  if (plainWeb && requested.origin === trusted.origin) {
    return surface === "popup" ? { action: "deny" } : { action: "allow" };
  }
  if (surface !== "ipc" && plainWeb) return { action: "open-external", url: requested.href };
  return { action: "deny" };
}

/** Throws "untrusted desktop IPC sender" unless the sender's URL is on the trusted origin. */
export function assertTrustedDesktopSenderUrl(senderUrl: string, trustedOrigin: string): void {
  if (resolveDesktopPageUrlDecision(senderUrl, trustedOrigin, "ipc").action !== "allow") {
    throw new Error("untrusted desktop IPC sender");
  }
}

const DEV_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The loopback development origin to load instead of starting the server, or null. */
export function resolveDesktopDevOrigin(options: {
  configuredDevUrl: string | undefined;
  packaged: boolean;
  smoke: boolean;
}): string | null {
  const raw = (options.configuredDevUrl ?? "").trim();
  if (!raw || options.packaged || options.smoke) return null;
  const url = new URL(raw);
  if (!isWeb(url)) throw new Error("RM_DESKTOP_DEV_URL must use HTTP or HTTPS");
  if (!DEV_HOSTS.has(url.hostname)) throw new Error("RM_DESKTOP_DEV_URL must use a loopback host");
  if (hasCredentials(url)) throw new Error("RM_DESKTOP_DEV_URL must not contain credentials");
  return url.origin;
}
