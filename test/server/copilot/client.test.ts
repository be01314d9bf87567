/*
 * Tests the Copilot client, its model list and the helpers that shape turn events, using a fake
 * SDK and a clock moved by hand. The client and the model cache are module state shared by all
 * tests here, so their order matters: the first test needs that no client has started yet, and the
 * stale-cache test lists once before it breaks the listing. Teardown stops the client before it
 * puts the real factory back.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  copilotClient,
  copilotModelFacts,
  listCopilotModels,
  resetCopilotModelCache,
  setCopilotClientFactory,
  stopCopilotClient,
} from "../../../server/copilot/client";
import { contextUsageEvent, errorSummary, successToolResult } from "../../../server/copilot/turn-manager";
import { writeVersionOnlyAgent } from "../../helpers/fakeAgent";
import { fakeCopilotSdk, type FakeCopilotState } from "../../helpers/fakeCopilotSdk";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";

let env: TempEnvironment;
let sdk: FakeCopilotState;
let clock = 0;

beforeAll(() => {
  env = useTempEnvironment();
  const bin = path.join(env.cwd, "bin");
  fs.mkdirSync(bin);
  process.env.REELMASON_COPILOT_PATH = writeVersionOnlyAgent(bin, "copilot", "1.0.3");
  const fake = fakeCopilotSdk();
  sdk = fake.state;
  // The clock is passed as a function, so a later change to `clock` is seen by the cache without
  // setting the factory again.
  setCopilotClientFactory(fake.factory, () => clock);
});

afterAll(async () => {
  await stopCopilotClient();
  setCopilotClientFactory();
  resetCopilotModelCache();
  delete process.env.REELMASON_COPILOT_PATH;
  env.restore();
});

describe("model facts", () => {
  it("answers nothing for an empty id without starting a client", async () => {
    expect(await copilotModelFacts("")).toBeNull();
    // This counts clients since the file began, so it holds only while no earlier test has started
    // one.
    expect(sdk.clients).toHaveLength(0);
  });

  it("answers from a stale cache when listing fails, and never lists a disabled model", async () => {
    sdk.models = [{ id: "m1", name: "One" }, { id: "off", policy: { state: "disabled" } }];
    await listCopilotModels();
    expect(await copilotModelFacts("off")).toBeNull();
    // Six minutes make the cached list stale, and the null below makes the next listing fail. The
    // answer for m1 can then come only from the old list.
    clock += 6 * 60_000;
    sdk.models = null as never;
    expect(await copilotModelFacts("m1")).toMatchObject({ id: "m1", label: "One" });
  });
});

describe("the client slot", () => {
  it("counts a close that arrives while the client starts: the next caller gets a fresh client", async () => {
    // Empties the slot first, so that the start below happens with the flag set instead of reusing
    // a running client.
    await stopCopilotClient();
    const before = sdk.clients.length;
    sdk.closeDuringStart = true;
    await copilotClient();
    await copilotClient();
    // The first call starts a client that closes during its start, and the second must start
    // another. If the close were missed, the second call would reuse the dead client and the
    // difference would be 1.
    expect(sdk.clients.length - before).toBe(2);
  });
});

describe("turn pieces", () => {
  // Cached tokens larger than the input (1200 of 1000) are left out of the event. Otherwise the
  // uncached part is derived: 1000 - 200 = 800. A count that is not whole, such as 1.5, gives no
  // event.
  it.each([
    [{ inputTokens: 1000, cacheReadTokens: 1200 }, { type: "context-usage", inputTokens: 1000 }],
    [{ inputTokens: 1000, cacheReadTokens: 200, outputTokens: 5 }, { type: "context-usage", inputTokens: 1000, outputTokens: 5, cacheReadTokens: 200, noCacheInputTokens: 800 }],
    [{ inputTokens: 1.5 }, null],
  ])("usage %j", (data, event) => {
    expect(contextUsageEvent(data)).toEqual(event);
  });

  // The type picks the fixed sentence, and the message is added after its white space is
  // collapsed, so "  bad\n token " becomes "bad token". A missing or empty message adds nothing.
  it.each([
    [undefined, "rate_limit", "Copilot is rate limited or out of quota."],
    ["  bad\n token ", "authentication", "Copilot authentication failed. Sign in with `copilot /login`. bad token"],
    ["", "other", "Copilot turn failed."],
  ])("error %j %s", (message, type, text) => {
    expect(errorSummary(message, type)).toBe(text);
  });

  it("turns image results into image parts with a default note", () => {
    // With an empty image list the result is handed back as it was. With images, they move to the
    // binary part, and the remaining fields become the text together with a note of how many there
    // were.
    expect(successToolResult("render", { __images: [] })).toEqual({ __images: [] });
    expect(successToolResult("render", { __images: [{ base64: "A" }, { base64: "B" }], at: 1 })).toEqual({
      resultType: "success",
      textResultForLlm: '{"at":1,"note":"2 frames rendered by render"}',
      binaryResultsForLlm: [
        { type: "image", mimeType: "image/jpeg", data: "A" },
        { type: "image", mimeType: "image/jpeg", data: "B" },
      ],
    });
  });
});
