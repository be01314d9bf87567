/*
 * Tests the checks that decide whether a request may read or write the project store, and the
 * function that shortens file paths in messages. The loopback helpers are tried alone first, on
 * peer addresses and Host values. The read and write checks then run on the same faked requests,
 * so the table shows where they differ. Path scrubbing is separate and works on plain strings.
 */
import type { IncomingMessage } from "node:http";
import os from "node:os";
import { describe, expect, it } from "vitest";
import {
  isLoopbackAddress,
  isLoopbackHostHeader,
  projectStoreHttpAuthorized,
  projectStoreReadAuthorized,
  scrubInternalPaths,
} from "../../../server/http/requestChecks";
import { editorCredentialCookie } from "../../helpers/server";

function fakeRequest(headers: Record<string, string>, remoteAddress = "127.0.0.1"): IncomingMessage {
  return { headers, socket: { remoteAddress } } as unknown as IncomingMessage;
}

describe("loopback tests", () => {
  it.each([
    ["::1", true],
    ["127.0.0.1", true],
    ["::ffff:127.0.0.2", true],
    ["::ffff:10.0.0.1", false],
    ["128.0.0.1", false],
    ["127.0.0.256", false],
    ["", false],
  ])("peer %s -> %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it.each([
    ["localhost:5199", true],
    ["[::1]:5199", true],
    ["127.0.0.1", true],
    ["127.0.0.1.example", false],
    ["example.com", false],
  ])("host %s -> %s", (host, expected) => {
    expect(isLoopbackHostHeader(host)).toBe(expected);
  });
});

describe("read and write checks", () => {
  // A request that passes both checks; the rows change or drop headers to show which check
  // notices.
  const base = {
    host: "127.0.0.1:5199",
    "sec-fetch-site": "same-origin",
    origin: "http://127.0.0.1:5199",
    cookie: editorCredentialCookie(),
  };

  // The two flags are the expected read and write results. Only the other-port row splits them: a
  // read tolerates a differing Origin, a write does not. Upper case in the Origin's scheme makes
  // no difference.
  it.each([
    ["same origin", base, true, true],
    ["upper-case origin", { ...base, origin: "HTTP://127.0.0.1:5199" }, true, true],
    ["other port", { ...base, origin: "http://127.0.0.1:5200" }, true, false],
    ["cross-site", { ...base, "sec-fetch-site": "cross-site" }, false, false],
    ["no fetch metadata", { host: base.host, origin: base.origin }, false, false],
    ["foreign host", { ...base, host: "evil.example:5199" }, false, false],
    // Forged headers without this launch's secret are refused by both checks.
    ["no editor credential", { ...base, cookie: "" }, false, false],
    ["wrong editor credential", { ...base, cookie: "reelmason-editor-credential=guess" }, false, false],
  ])("%s", (_label, headers, read, write) => {
    const request = fakeRequest(headers as Record<string, string>);
    expect(projectStoreReadAuthorized(request)).toBe(read);
    expect(projectStoreHttpAuthorized(request)).toBe(write);
  });

  it("counts a repeated header by its first value", () => {
    // Node joins some repeated headers with a comma in headers, while headersDistinct keeps the
    // values apart. Both forms are given here, and the joined text alone would not equal
    // "same-origin".
    const request = {
      headers: { ...base, "sec-fetch-site": "same-origin, cross-site" },
      headersDistinct: {
        host: [base.host],
        origin: [base.origin],
        cookie: [base.cookie],
        "sec-fetch-site": ["same-origin", "cross-site"],
      },
      socket: { remoteAddress: "127.0.0.1" },
    } as unknown as IncomingMessage;
    expect(projectStoreReadAuthorized(request)).toBe(true);
    // Only headersDistinct is reordered, and the joined header still begins with same-origin. The
    // refusal therefore shows that the separate values are the ones consulted.
    const crossFirst = { ...request, headersDistinct: { ...request.headersDistinct, "sec-fetch-site": ["cross-site", "same-origin"] } };
    expect(projectStoreReadAuthorized(crossFirst as unknown as IncomingMessage)).toBe(false);
  });

  it("refuses a non-loopback peer", () => {
    expect(projectStoreReadAuthorized(fakeRequest(base, "10.0.0.5"))).toBe(false);
  });
});

describe("scrubInternalPaths", () => {
  // A path needs at least two segments to be cut down to its last one, so /name stays. URLs are
  // left whole, and so is the path with a non-ASCII segment.
  it.each([
    ["open /var/lib/reelmason/media/clip.mp4 failed", "open …/clip.mp4 failed"],
    ['cannot read "/etc/passwd"', 'cannot read "…/passwd"'],
    ["single /name stays", "single /name stays"],
    ["see https://example.com/a/b for help", "see https://example.com/a/b for help"],
    ["at C:\\Users\\me\\clip.mp4 now", "at …\\clip.mp4 now"],
    ["/tmp/é/clip.mp4", "/tmp/é/clip.mp4"],
  ])("%s", (input, expected) => {
    expect(scrubInternalPaths(input)).toBe(expected);
  });

  it("replaces the home directory with ~ and leaves the rest", () => {
    // The home directory has to be recognised before the general shortening, which would otherwise
    // reduce this path to its file name. What follows ~ keeps all its folders.
    const home = os.homedir();
    expect(scrubInternalPaths(`missing ${home}/projects/a/b.mov`)).toBe("missing ~/projects/a/b.mov");
  });
});
