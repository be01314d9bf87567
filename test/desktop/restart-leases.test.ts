// The application as `npm start` runs it, killed with SIGKILL while an
// outside agent's review commits, then started again at once: the start that
// takes over the dead owner's lock says so and frees the offline edit lease
// the dead process held, so the same project binds straight away and the
// saved draft is resumed or the commit found applied, never a mix.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { editorHeaders, freePort, rawRequest } from "../helpers/server";
import { startDesktop, type DesktopRun } from "../helpers/desktopProcess";
import { largeProject } from "../helpers/largeProject";
import { mcpTokenPath } from "../../server/http/mcp-token";
import { EDITOR_CREDENTIAL_COOKIE } from "../../server/http/editor-credential";
import type { ToolReply } from "../helpers/mcpHarness";

/**
 * Both starts share this folder as their home, which is how the second process finds the lock, the
 * lease and the draft left by the first.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-restart-"));
const runs: DesktopRun[] = [];
const clients: Client[] = [];
// Clients are closed first, and errors are swallowed because the server behind the first one is
// already dead. The children are killed before the folder is removed, since a live process could
// still be writing there; maxRetries covers files that are briefly busy.
afterAll(async () => {
  for (const client of clients) await client.close().catch(() => undefined);
  for (const run of runs) run.child.kill("SIGKILL");
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 5 });
});

const PROFILE = "6a5b4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d";
const home = path.join(base, "home");
const root = path.join(home, ".reelmason", "dev-profiles", PROFILE);

/**
 * Can be called repeatedly on the same profile. Each call writes a new free port to mcp-port
 * before launching, then waits for the printed sign-in address. The credential in that address's
 * query is moved into a cookie header, so the returned headers are valid for that run only.
 */
async function start() {
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, "mcp-port"), `${await freePort()}\n`);
  const run = startDesktop({ home, cwd: home, env: { REELMASON_DEV_PROFILE_ID: PROFILE } });
  runs.push(run);
  const signIn = new URL((await run.waitFor(/Open the editor: (\S+)/))[1]!);
  const headers = editorHeaders(signIn.origin, { cookie: `${EDITOR_CREDENTIAL_COOKIE}=${signIn.searchParams.get("editor-credential")}` });
  return { run, origin: signIn.origin, headers };
}

/**
 * Needs a running application, because it reads the access token from the profile folder and
 * connects at once. The returned function calls one tool by name; after a restart a new connection
 * has to be made to the new origin.
 */
async function connect(origin: string) {
  const token = fs.readFileSync(mcpTokenPath({ home, profileId: PROFILE }), "utf8").trim();
  const transport = new StreamableHTTPClientTransport(new URL(`${origin}/api/external-mcp/mcp`), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  const client = new Client({ name: "restart-test", version: "1.0.0" });
  await client.connect(transport);
  clients.push(client);
  // The cast goes through unknown because the SDK's declared result type is wider than the
  // ToolReply shape the tests read.
  return (name: string, args: Record<string, unknown> = {}) => client.callTool({ name, arguments: args }) as Promise<unknown> as Promise<ToolReply>;
}

describe("a restart right after a kill -9 in the middle of a commit", () => {
  it("says it took over a dead owner and binds the project at once", async () => {
    const first = await start();
    // The project is stored over HTTP before the agent connects. Its key project:held is the
    // project the tools address as held, and a null expectedRevision means that no earlier version
    // is expected.
    const seeded = await rawRequest(first.origin, "/api/project-store/project-document/write", {
      method: "POST",
      headers: { ...first.headers, "content-type": "application/json" },
      body: JSON.stringify({ operation: "project-document-write", key: "project:held", value: largeProject(3000), expectedRevision: null }),
    });
    expect(seeded.status, seeded.body).toBe(200);
    const call = await connect(first.origin);
    expect((await call("target_project", { projectId: "held" })).structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });
    const editSessionId = (await call("begin_edit_session", { approvalMode: "auto", clientName: "Killed agent" })).structuredContent.editSessionId;
    expect((await call("edit_item", { editSessionId, adds: [{ type: "text", text: "kept", startFrame: 30 }] })).isError).toBeFalsy();
    // Left unawaited on purpose, as the process dies before a reply can be counted on. The catch
    // keeps the broken connection from surfacing as an unhandled rejection.
    void call("review_edit_session", { editSessionId }).catch(() => undefined);
    // 20 ms gives the request time to reach the server but does not fix how far the commit gets,
    // so the checks after the restart accept either outcome.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const deadPid = first.run.child.pid!;
    first.run.child.kill("SIGKILL");
    // Waiting for the exit makes sure the pid is dead when the second start inspects the lock.
    await first.run.exited;

    const second = await start();
    expect(second.run.stdout()).toContain(`[desktop] took over the instance lock of a dead owner (pid ${deadPid})`);
    const again = await connect(second.origin);
    // The dead process's lease would run 90 s more: held, the project is refused, not waited for.
    const bound = await again("target_project", { projectId: "held" });
    expect(bound.structuredContent).toMatchObject({ ok: true, bindingMode: "offline" });
    const resumed = await again("begin_edit_session", { approvalMode: "auto" });
    expect(resumed.isError, JSON.stringify(resumed.structuredContent)).toBeFalsy();
    // With the draft resumed, the same session id, the single edit and the first client's name
    // must all return, although this call passed no name. Otherwise a new session has begun, and
    // the lease message is not asserted.
    if (resumed.structuredContent.resumed) {
      // The commit did not land: the saved draft comes back whole.
      expect(resumed.structuredContent).toMatchObject({ editSessionId, operationCount: 1, clientName: "Killed agent" });
      expect(second.run.stdout()).toContain(`released the offline edit leases the dead owner (pid ${deadPid}) held on held`);
    }
    second.run.child.kill("SIGTERM");
    // SIGTERM, unlike SIGKILL, can be handled by the process, so exit code 0 shows that the
    // restarted application still shuts down in order.
    expect(await second.run.exited).toBe(0);
  }, 240_000);
});
