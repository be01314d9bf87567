/*
 * Checks who counts as the editor, using hand-made request objects instead of a running server.
 * The first group covers the Host and Origin rules, where only a write demands an Origin, along
 * with the peer address. The second shows that good headers aren't enough without the launch's
 * credential cookie. Tests that set the editor URL variable rely on the cleanup after each test.
 */
import type { IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { editorHeadersTrusted, requestEditorOrigin, trustedEditorRequest } from "../../../server/http/editor-auth";
import { editorCredentialCookie } from "../../helpers/server";

/**
 * Carries just the headers, peer address and method. The peer defaults to loopback, so a test
 * fails on its address only when it passes another one.
 */
function fakeRequest(headers: Record<string, string>, remoteAddress = "127.0.0.1"): IncomingMessage {
  return { headers, socket: { remoteAddress }, method: "GET" } as unknown as IncomingMessage;
}

// The configured URL is process-wide, and an invalid one left behind would fail the tests that
// follow.
afterEach(() => {
  delete process.env.REELMASON_EDITOR_URL;
});

describe("editor header checks", () => {
  it.each<{ desc: string; headers: Record<string, string>; requireOrigin: boolean; expected: boolean }>([
    { desc: "no Origin passes a read", headers: { host: "127.0.0.1:5199" }, requireOrigin: false, expected: true },
    { desc: "no Origin fails a write", headers: { host: "127.0.0.1:5199" }, requireOrigin: true, expected: false },
    {
      desc: "matching Origin passes a write",
      headers: { host: "127.0.0.1:5199", origin: "http://127.0.0.1:5199" },
      requireOrigin: true,
      expected: true,
    },
    {
      desc: "trailing-slash Origin fails",
      headers: { host: "127.0.0.1:5199", origin: "http://127.0.0.1:5199/" },
      requireOrigin: true,
      expected: false,
    },
    {
      desc: "localhost Origin against a 127.0.0.1 Host fails",
      headers: { host: "127.0.0.1:5199", origin: "http://localhost:5199" },
      requireOrigin: true,
      expected: false,
    },
    { desc: "user information in Host fails", headers: { host: "a@127.0.0.1:5199" }, requireOrigin: false, expected: false },
    { desc: "two Host values joined by a comma fail", headers: { host: "127.0.0.1:5199,evil.test" }, requireOrigin: false, expected: false },
    { desc: "a foreign Host fails", headers: { host: "evil.test:5199" }, requireOrigin: false, expected: false },
  ])("$desc", ({ headers, requireOrigin, expected }) => {
    expect(editorHeadersTrusted(fakeRequest(headers), requireOrigin)).toBe(expected);
  });

  it("upper-case localhost Host stands for http://localhost:5199", () => {
    expect(requestEditorOrigin(fakeRequest({ host: "LOCALHOST:5199" }))).toBe("http://localhost:5199");
  });

  it("refuses any non-loopback socket whatever the headers", () => {
    // Host, Origin and cookie are all good, so the peer address is the only possible reason for
    // the refusal.
    const headers = { host: "127.0.0.1:5199", origin: "http://127.0.0.1:5199", cookie: editorCredentialCookie() };
    expect(trustedEditorRequest(fakeRequest(headers, "192.168.1.20"), false)).toBe(false);
  });

  it("an invalid configured editor origin fails every test", () => {
    // The host and port equal those in the Host header, which leaves the scheme as the only fault.
    // A bad setting refuses everything rather than being ignored.
    process.env.REELMASON_EDITOR_URL = "ftp://127.0.0.1:5199";
    expect(editorHeadersTrusted(fakeRequest({ host: "127.0.0.1:5199" }), false)).toBe(false);
  });
});

describe("editor credential", () => {
  const headers = { host: "127.0.0.1:5199", origin: "http://127.0.0.1:5199" };

  it("header checks alone do not pass the trust test", () => {
    expect(trustedEditorRequest(fakeRequest(headers), true)).toBe(false);
  });

  it("passes with the launch's cookie among others", () => {
    // The credential stands between two other cookies, so it must be found by name and not by
    // position.
    const cookie = `theme=dark; ${editorCredentialCookie()}; other=1`;
    expect(trustedEditorRequest(fakeRequest({ ...headers, cookie }), true)).toBe(true);
  });

  it("fails with a wrong cookie value", () => {
    // One extra character after the right value must fail, so a prefix match isn't enough.
    const cookie = `${editorCredentialCookie()}x`;
    expect(trustedEditorRequest(fakeRequest({ ...headers, cookie }), true)).toBe(false);
  });
});
