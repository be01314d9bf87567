/*
 * Exercises the language_mode action with a local proxy harness standing in for the language
 * model. reply sets what the model answers and must come before the edit that triggers the
 * request. captions builds a fresh document each time, while the harness, its recorded requests
 * and the model settings are shared by the tests. Bilingual mode asks the model for text, whereas
 * translation mode picks a transcript variant already on the source.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installMainProcessModelClient } from "../../../../server/agent/mainProcessModelClient";
import { execCaptionsTool } from "../../../../src/agent/tools/captions";
import { configureLlmTransport, setLlmConfig, setLlmSelectionSource } from "../../../../src/agent/modelClient";
import { captionsOnTrack } from "../../../../src/editor/document";
import { revisionOf } from "../../../../src/editor/revision";
import { chatCompletion, startLlmProxyHarness, type LlmProxyHarness } from "../../../helpers/llmProxyHarness";
import { captionDoc, ON } from "./captionFixture";
import { toolContext } from "./toolContext";

let harness: LlmProxyHarness;
// The harness starts first because the client needs its origin. Setting names other than the two
// given here read as an empty string.
beforeAll(async () => {
  harness = await startLlmProxyHarness();
  installMainProcessModelClient({ origin: harness.origin, getKey: (name) => ({ LLM_PROVIDER: "glm", LLM_GLM_MODEL: "glm-test" })[name] ?? "" });
});
afterEach(() => {
  // Emptied in place, so requests[0] is the first request of the current test.
  harness.requests.length = 0;
});
// Model settings are module-wide, so they are put back before the server they point to is closed.
afterAll(async () => {
  setLlmSelectionSource(undefined);
  setLlmConfig("", "", "responses");
  configureLlmTransport({});
  await harness.close();
});

/**
 * The handler stays until the next reply replaces it. Status 200 wraps the text as a chat
 * completion; another status sends it as an error message.
 */
const reply = (text: string, status = 200) =>
  harness.setHandler((_request, response) => {
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(status === 200 ? chatCompletion(text) : { error: { message: text } }));
  });

function captions(set = ON) {
  const tool = toolContext(captionDoc({ ...set, pacing: "phrase" }));
  const edit = (json: Record<string, unknown>) => execCaptionsTool("edit_captions", { action: "language_mode", json }, tool.ctx) as Promise<Record<string, any>>;
  return { ...tool, edit, set: () => captionsOnTrack(tool.live.getState(), "C1")! };
}

describe("caption languages", () => {
  it("translates each page through the language model and stores the cues with their fingerprint", async () => {
    const { edit, set } = captions();
    // Phrase pacing splits the seven words into a page of six and a page of one, so the model owes
    // two lines, matched to pages by position.
    reply(JSON.stringify(["UNO DOS TRES CUATRO CINCO SEIS", "SIETE"]));
    const answer = await edit({ mode: "bilingual", languageCode: "Spanish", primary: "translation" });
    expect(answer).toEqual({ ok: true, mode: "bilingual", languageCode: "Spanish", lines: 2, note: 'this build always stacks the original on top; primary:"translation" ordering not modeled.' });
    const prompt = JSON.stringify(harness.requests[0]!.body);
    expect(prompt).toContain("1. one two three four five six");
    expect(set()).toMatchObject({ bilingual: true, translationLang: "Spanish", translation: [{ start: 0, text: "UNO DOS TRES CUATRO CINCO SEIS" }, { text: "SIETE" }] });
    // The start of the fingerprint agrees with the source: seven words, the first starting at 0
    // and the last ending at 6 × 300 + 200 = 2000 ms.
    expect(set().translationFingerprint).toMatch(/^7:0:2000:/);
    // Empty json means the original mode, which turns bilingual off and removes the stored cues.
    expect(await edit({})).toEqual({ ok: true, mode: "original" });
    expect(set()).toMatchObject({ bilingual: false, translationFingerprint: set().translationFingerprint });
    expect(set().translation).toBeUndefined();
  });

  // A provider failure comes back as an error in the answer rather than a rejected promise, with
  // the document's revision unchanged.
  it("answers a failed translation and writes nothing", async () => {
    const { edit, live } = captions();
    reply("provider down", 500);
    const before = revisionOf(live.getDoc());
    const answer = await edit({ mode: "bilingual", languageCode: "Spanish" });
    expect(answer.error).toMatch(/^translation failed: /);
    expect(revisionOf(live.getDoc())).toBe(before);
  });

  it("shows a word-level variant on the main line, found on A1 when the set anchors nothing", async () => {
    // Drops the anchor so that the variant has to be found through the speaker on A1. The language
    // is then accepted under both lang and languageCode.
    const { sourceItemId: _, ...unanchored } = ON;
    const { edit, set } = captions(unanchored);
    expect(await edit({ mode: "translation", lang: "en" })).toMatchObject({ ok: true, mode: "translation", languageCode: "en" });
    expect(set().captionVariantId).toBe("var_en");
    expect(await edit({ mode: "translation", languageCode: "fr" })).toEqual({
      error: 'no "fr" transcript variant on the caption source; run manage_transcript translation_ensure first',
    });
    expect(await edit({ mode: "mixed" })).toEqual({ error: 'unknown language_mode "mixed" (expected original|translation|bilingual)' });
  });
});
