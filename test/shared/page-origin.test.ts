/*
 * Checks which page URLs a desktop window may load itself, hand to the outside or refuse, and
 * which development origin it accepts. A decision depends on the URL, the trusted origin and the
 * surface asking, so cases map one URL over the four surfaces listed; the sender check throws
 * instead of returning a decision.
 */
import { describe, expect, it } from "vitest";
import {
  assertTrustedDesktopSenderUrl,
  resolveDesktopDevOrigin,
  resolveDesktopPageUrlDecision,
  type PageUrlSurface,
} from "../../shared/page-origin";

const TRUSTED = "http://127.0.0.1:5199";
const SURFACES: PageUrlSurface[] = ["navigation", "redirect", "popup", "ipc"];

describe("page URL decisions", () => {
  it("same origin: allowed except as a pop-up", () => {
    const actions = SURFACES.map((s) => resolveDesktopPageUrlDecision(`${TRUSTED}/projects/a?x=1`, TRUSTED, s).action);
    expect(actions).toEqual(["allow", "allow", "deny", "allow"]);
  });

  it("a public URL opens outside, never over ipc", () => {
    const url = "https://example.com/docs";
    expect(SURFACES.map((s) => resolveDesktopPageUrlDecision(url, TRUSTED, s))).toEqual([
      { action: "open-external", url },
      { action: "open-external", url },
      { action: "open-external", url },
      { action: "deny" },
    ]);
  });

  it.each(["http://user:pw@127.0.0.1:5199/", "file:///etc/passwd", "reelmason://open"])("%s is denied everywhere", (url) => {
    // The first URL has the trusted origin, as an origin leaves out user name and password, so
    // comparing origins alone would let it in.
    for (const surface of SURFACES) expect(resolveDesktopPageUrlDecision(url, TRUSTED, surface)).toEqual({ action: "deny" });
  });

  it("the sender check throws for a foreign or missing sender", () => {
    expect(() => assertTrustedDesktopSenderUrl("", TRUSTED)).toThrow("untrusted desktop IPC sender");
    expect(() => assertTrustedDesktopSenderUrl(`${TRUSTED}/x`, TRUSTED)).not.toThrow();
  });
});

describe("development origin", () => {
  const base = { packaged: false, smoke: false };
  it("accepts a loopback URL with blanks around it", () => {
    expect(resolveDesktopDevOrigin({ ...base, configuredDevUrl: "  http://localhost:5173/app  " })).toBe("http://localhost:5173");
  });
  // The host is judged before the credentials: the example.com row breaks both rules and must
  // report the host.
  it.each([
    ["http://0.0.0.0:5173", "RM_DESKTOP_DEV_URL must use a loopback host"],
    ["ftp://localhost:21", "RM_DESKTOP_DEV_URL must use HTTP or HTTPS"],
    ["https://u:p@example.com", "RM_DESKTOP_DEV_URL must use a loopback host"],
    ["http://u:p@127.0.0.1:5173", "RM_DESKTOP_DEV_URL must not contain credentials"],
  ])("%s fails", (value, message) => {
    expect(() => resolveDesktopDevOrigin({ ...base, configuredDevUrl: value })).toThrow(message);
  });
  it("packaged builds and the self-test ignore it", () => {
    // This host fails the loopback rule above, so null shows that the value is not even checked.
    expect(resolveDesktopDevOrigin({ configuredDevUrl: "http://0.0.0.0:1", packaged: true, smoke: false })).toBeNull();
    expect(resolveDesktopDevOrigin({ configuredDevUrl: "http://0.0.0.0:1", packaged: false, smoke: true })).toBeNull();
  });
});
