// The Copilot SDK starts the CLI itself, in our process group, and stops only
// the CLI: a stop through our binding ends what the CLI started too. The SDK
// here is the real one, starting a fake CLI that speaks no protocol.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { githubCopilotSdk } from "../../../server/copilot/sdk-binding";
import { writeHangingAgent } from "../../helpers/fakeAgent";
import { allEnded } from "../../helpers/processTree";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rm-copilot-tree-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("the Copilot CLI's own children", () => {
  it("end with a forced stop, the one made when this process ends, though they ignore SIGTERM", async () => {
    // A .js path: the SDK runs it with this Node.
    const agent = writeHangingAgent(dir, "copilot.js");
    const client = githubCopilotSdk({ cliPath: agent.file, env: { PATH: process.env.PATH ?? "" }, baseDir: path.join(dir, "home"), logLevel: "error" });
    const starting = client.start();
    starting.catch(() => undefined);
    await until(() => agent.pids() !== undefined);
    const { pid, childPid } = agent.pids()!;
    await client.forceStop();
    await allEnded([pid, childPid]);
    await expect(starting).rejects.toBeDefined();
  });
});
