/*
 * Drives CodexAppServerClient against a scripted executable and checks what the client sends,
 * answers and does when the process misbehaves or is stopped. The first three tests share one
 * fake, so each sets its own fixture before it makes a request and reads the message log with
 * earlier traffic in mind. The last test starts a separate agent that hangs and has a child. Each
 * test makes its own client and ends with its process stopped or reset.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodexAppServerClient, CodexProcessError } from "../../../server/codex/app-server-client";
import { writeFakeCodex, type FakeCodex } from "../../helpers/fakeCodex";
import { writeHangingAgent } from "../../helpers/fakeAgent";
import { allEnded } from "../../helpers/processTree";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";

let env: TempEnvironment;
let codex: FakeCodex;

beforeAll(() => {
  env = useTempEnvironment();
  codex = writeFakeCodex(fs.mkdtempSync(path.join(os.tmpdir(), "rm-codex-client-")));
});
afterAll(() => env.restore());

/**
 * Polls every 5 ms and has no limit of its own, so a condition that never comes true ends only
 * with the test's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe("CodexAppServerClient", () => {
  it("shares one start between concurrent first requests", async () => {
    const client = new CodexAppServerClient(codex.file);
    codex.setFixture({ models: [{ id: "a" }] });
    // Counted first because the log belongs to the shared fake. A rise of exactly one then shows
    // that both requests waited on the same handshake.
    const before = codex.messages("initialize").length;
    const [first, second] = await Promise.all([
      client.request("model/list", {}, { timeoutMs: 5000 }),
      client.request("model/list", {}, { timeoutMs: 5000 }),
    ]);
    expect(first).toEqual({ data: [{ id: "a" }] });
    expect(second).toEqual(first);
    expect(codex.messages("initialize").length).toBe(before + 1);
    client.stop();
  });

  it("declines approval requests itself and rejects what no handler takes", async () => {
    const client = new CodexAppServerClient(codex.file);
    const seen: string[] = [];
    // Returning false means that this handler does not take the request. The two approval requests
    // never reach it, which is why `seen` holds only the third method.
    client.onServerRequest((request) => {
      seen.push(request.method);
      return false;
    });
    codex.setFixture({
      turns: {
        "*": [
          { serverRequest: "item/commandExecution/requestApproval" },
          { serverRequest: "applyPatchApproval" },
          { serverRequest: "item/other/thing" },
          { hang: true },
        ],
      },
    });
    const thread = (await client.request("thread/start", { baseInstructions: "x" }, { timeoutMs: 5000 })) as { thread: { id: string } };
    await client.request("turn/start", { threadId: thread.thread.id, input: [{ type: "text", text: "p" }] }, { timeoutMs: 5000 });
    // Replies are picked out of the whole log by their id. String() lets messages without an id
    // pass through the filter as "undefined" and drop out.
    const answers = () => codex.messages().filter((message) => String(message.id).startsWith("approval-"));
    await until(() => answers().length === 3);
    expect(answers().map((message) => message.result ?? message.error)).toEqual([
      { decision: "decline" },
      { decision: { denied: { rejection: "Use the Reelmason proposal review." } } },
      { code: -32601, message: "Method not supported by Reelmason." },
    ]);
    expect(seen).toEqual(["item/other/thing"]);
    client.stop();
  });

  it("resets on a line that is not JSON and fails what was waiting", async () => {
    const client = new CodexAppServerClient(codex.file);
    const exits: Error[] = [];
    client.onExit((error) => exits.push(error));
    // The hanging account keeps `account/read` open until the garbage line arrives, so there is a
    // request for the reset to fail.
    codex.setFixture({ account: "hang", turns: { "*": [{ raw: "garbage" }] } });
    const waiting = client.request("account/read", {}, { timeoutMs: 20_000 });
    // The rejection can come while a later request is still being awaited. Without this handler
    // Node would report it as unhandled; the expectation below still sees it.
    waiting.catch(() => undefined);
    const thread = (await client.request("thread/start", { baseInstructions: "y" }, { timeoutMs: 5000 })) as { thread: { id: string } };
    await client.request("turn/start", { threadId: thread.thread.id, input: [{ type: "text", text: "p" }] }, { timeoutMs: 5000 });
    await expect(waiting).rejects.toThrow(new CodexProcessError("Codex app-server sent an invalid response."));
    expect(exits.map((error) => error.message)).toEqual(["Codex app-server sent an invalid response."]);
    expect(client.running).toBe(false);
  });

  it("a stop ends the app-server and what it started, which ignores SIGTERM", async () => {
    const agent = writeHangingAgent(fs.mkdtempSync(path.join(os.tmpdir(), "rm-codex-group-")), "codex");
    const client = new CodexAppServerClient(agent.file);
    const waiting = client.request("model/list", {}, { timeoutMs: 30_000 });
    waiting.catch(() => undefined);
    // Both process ids must be known before the stop, or there would be nothing to check
    // afterwards.
    await until(() => agent.pids() !== undefined);
    const { pid, childPid } = agent.pids()!;
    client.stop();
    await expect(waiting).rejects.toThrow(CodexProcessError);
    await allEnded([pid, childPid]);
  });
});
