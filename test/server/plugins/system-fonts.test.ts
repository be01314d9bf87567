/*
 * Checks the system font listing on a real server that is started once and shared by the tests
 * here. Whether an answer came from the cache is judged by the timestamp in its body, which moves
 * only when the fonts are scanned again. The last test also starts a second server without the
 * request gate, to see the plugin's own refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestShapeGatePlugin } from "../../../server/plugins/request-shape-gate";
import { systemFontsPlugin } from "../../../server/plugins/system-fonts";
import { editorHeaders, rawRequest, startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";

let env: TempEnvironment;
let server: TestServer;

beforeAll(async () => {
  env = useTempEnvironment();
  server = await startTestServer(env, { plugins: [requestShapeGatePlugin(), systemFontsPlugin()] });
});

afterAll(async () => {
  // The server was started from this environment, so it is closed before the environment is
  // restored.
  await server.close();
  env.restore();
});

async function fonts(target = "/api/system-fonts", method = "GET", extra: Record<string, string> = {}) {
  const reply = await rawRequest(server.origin, target, { method, headers: editorHeaders(server.origin, extra) });
  // An empty body is left undefined, since JSON.parse would throw on it.
  return { status: reply.status, headers: reply.headers, body: reply.body ? JSON.parse(reply.body) : undefined };
}

describe("/api/system-fonts", () => {
  it("lists the machine's font families", async () => {
    const { status, headers, body } = await fonts();
    expect(status).toBe(200);
    expect(headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(headers["cache-control"]).toBe("no-store");
    // Debian's fonts-dejavu-core, installed by .ci/run.
    expect(body.allFonts).toContain("DejaVu Sans");
    expect(body.systemFonts).toContain("DejaVu Sans");
  });

  it("answers the cached scan until asked to refresh", async () => {
    const first = (await fonts()).body;
    // An equal timestamp shows the cached scan was reused; the longer path shows that addresses
    // below the mount are answered too.
    expect((await fonts("/api/system-fonts/any")).body.timestamp).toBe(first.timestamp);
    // Two scans within the same clock tick could carry equal timestamps, and the strict comparison
    // would then fail.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const refreshed = (await fonts("/api/system-fonts?refresh=1")).body;
    expect(refreshed.timestamp).toBeGreaterThan(first.timestamp);
    await new Promise((resolve) => setTimeout(resolve, 2));
    // POST scans again without needing the refresh parameter.
    expect((await fonts("/api/system-fonts", "POST")).body.timestamp).toBeGreaterThan(refreshed.timestamp);
  });

  it("refuses other methods with the Allow header and other sites with 403", async () => {
    const put = await fonts("/api/system-fonts", "PUT");
    expect(put.status).toBe(405);
    expect(put.headers.allow).toBe("GET, HEAD, POST");
    expect(put.body).toEqual({ ok: false, error: "Method not allowed" });
    // With the gate in front, a cross-site request might be refused before it reached the plugin.
    // Leaving the gate out means this 403 and its body come from the plugin itself.
    const bare = await startTestServer(env, { plugins: [systemFontsPlugin()] });
    try {
      const reply = await rawRequest(bare.origin, "/api/system-fonts", { headers: editorHeaders(bare.origin, { "sec-fetch-site": "cross-site" }) });
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.body)).toEqual({ ok: false, error: "Forbidden" });
    } finally {
      await bare.close();
    }
  });
});
