// One long poll on the system clock, to see the 25 s budget end a real request.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, useTempEnvironment, type TempEnvironment, type TestServer } from "../../helpers/server";
import { FakeEditorPage, createStoredProject } from "../../helpers/fakeEditorPage";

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

it("an idle poll answers 204 after about 25 s", async () => {
  const revision = await createStoredProject("p1");
  const page = new FakeEditorPage(server.origin, { projectId: "p1", editorId: "editor_a", baseRevision: revision });
  expect((await page.register()).status).toBe(200);
  const started = Date.now();
  const reply = await page.poll();
  const elapsed = Date.now() - started;
  expect(reply.status).toBe(204);
  expect(elapsed).toBeGreaterThanOrEqual(24_500);
  expect(elapsed).toBeLessThan(35_000);
}, 40_000);
