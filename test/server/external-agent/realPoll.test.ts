// One long poll on the system clock, to see the 25 s budget end a real request.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";
import { FakeEditorPage, createStoredProject } from "../../helpers/fakeEditorPage";
import { EDITOR_POLL_BUDGET_MS } from "../../../server/external-agent/editorBroker";

let env: TempEnvironment;
let server: TestServer;

beforeAll(async () => {
  env = useTempEnvironment();
  server = await startTestServer(env);
});
afterAll(async () => {
  await server.close();
  env.restore();
});

it("an idle poll answers 204 once its 25 s budget has passed, and not a second budget later", async () => {
  const revision = await createStoredProject("p1");
  const page = new FakeEditorPage(server.origin, { projectId: "p1", editorId: "editor_a", baseRevision: revision });
  expect((await page.register()).status).toBe(200);
  const started = Date.now();
  const reply = await page.poll();
  const elapsed = Date.now() - started;
  expect(reply.status).toBe(204);
  // The budget is the poll's promise: never sooner (a busy machine only makes it later), and no second one.
  expect(elapsed).toBeGreaterThanOrEqual(EDITOR_POLL_BUDGET_MS - 500);
  expect(elapsed).toBeLessThan(2 * EDITOR_POLL_BUDGET_MS);
}, 3 * EDITOR_POLL_BUDGET_MS);
