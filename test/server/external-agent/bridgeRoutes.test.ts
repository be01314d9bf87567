import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { editorBroker, invokeEditorTool, editorBinding } from "../../../server/external-agent/editorBroker";
import { startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";
import { FakeEditorPage, ManualClock, createStoredProject, until } from "../../helpers/fakeEditorPage";

let env: TempEnvironment;
let server: TestServer;
let restoreClock: () => void;
let clock: ManualClock;

beforeAll(async () => {
  env = useTempEnvironment();
  server = await startTestServer(env);
  clock = new ManualClock();
  restoreClock = clock.install();
});
afterAll(async () => {
  restoreClock();
  await server.close();
  env.restore();
});
afterEach(() => editorBroker.reset());

let projectCount = 0;
async function openPage(editorId = "editor_a") {
  projectCount += 1;
  const projectId = `proj${projectCount}`;
  const revision = await createStoredProject(projectId);
  return new FakeEditorPage(server.origin, { projectId, editorId, baseRevision: revision });
}

describe("relay", () => {
  it("registers, hands a queued call to the poll and settles it with the result", async () => {
    const page = await openPage();
    const registered = await page.register();
    expect(registered.status).toBe(200);
    expect(registered.body).toMatchObject({ ok: true, ownershipEpoch: 1 });
    expect(page.capability).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(registered.headers["cache-control"]).toBe("no-store");

    const binding = editorBinding(page.projectId)!;
    const result = invokeEditorTool("mcp-1", binding, "edit_item", { op: "add" });
    const polled = await page.poll();
    expect(polled.status).toBe(200);
    const call = polled.body as { id: string; name: string; arguments: unknown; binding: unknown };
    expect(call).toEqual({ id: expect.any(String), name: "edit_item", arguments: { op: "add" }, binding });
    expect((await page.result({ id: call.id, ok: true, value: { x: 1 } })).status).toBe(200);
    await expect(result).resolves.toEqual({ x: 1 });
    const again = await page.result({ id: call.id, ok: true, value: { x: 2 } });
    expect([again.status, again.body]).toEqual([404, { error: "editor call is unavailable" }]);
  });

  it("answers an idle poll 204 once the 25 s budget has passed", async () => {
    const page = await openPage();
    await page.register();
    let done = false;
    const poll = page.poll().then((reply) => {
      done = true;
      return reply;
    });
    await until(() => clock.pendingTimers >= 2);
    await clock.advance(24_000);
    expect(done).toBe(false);
    await clock.advance(1_000);
    const reply = await poll;
    expect(reply.status).toBe(204);
    expect(reply.headers["cache-control"]).toBe("no-store");
  });
});
