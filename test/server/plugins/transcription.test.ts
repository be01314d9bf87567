/*
 * Runs audio through POST /api/transcribe against a local HTTP server that plays the vendors, then
 * checks two word helpers directly. A test sets vendor.answer and any overrides in settings, calls
 * transcribe, and compares the client's answer with what the fake recorded in vendor.requests. The
 * plugin reaches the fake through configured base addresses or through an injected fetch. Both
 * shared objects are cleared before each test. Vendors give times in seconds, while the answer to
 * the client uses milliseconds.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { transcriptionPlugin, type TranscriptionPluginOptions } from "../../../server/plugins/transcription";
import { joinedText, milliseconds, type CloudWord } from "../../../server/inference/transcription";
import type { TranscriptionOptions } from "../../../server/settings/media-provider-config";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { useMediaServer } from "../../helpers/mediaServer";

/**
 * What an adapter really sent. The form is present only for multipart bodies, and its values are
 * arrays because a field such as timestamp_granularities[] may be repeated.
 */
interface VendorRequest {
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  form?: Record<string, string[]>;
  bytes: number;
}

/**
 * The origin stays empty until the fake is listening, so anything built from it must read it late.
 */
const vendor = {
  origin: "",
  requests: [] as VendorRequest[],
  // Gives a status and a JSON value. Tests replace this function, and the fake looks it up afresh
  // for each request.
  answer: (_request: VendorRequest): [number, unknown] => [200, {}],
};
let fakeServer: http.Server;

beforeAll(async () => {
  fakeServer = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The end event fires after this handler has returned, so answer is already defined by then. A
    // failure while recording destroys the response, which ends the plugin's call with an error
    // where it would otherwise wait.
    request.on("end", () => void answer(Buffer.concat(chunks)).catch((error: unknown) => response.destroy(error as Error)));
    const answer = async (body: ReturnType<typeof Buffer.concat>) => {
      // A server request holds only path and query, so a placeholder base is needed to parse it.
      const url = new URL(request.url ?? "/", "http://fake");
      const record: VendorRequest = { path: url.pathname, query: url.searchParams, headers: request.headers, bytes: body.length };
      if (String(request.headers["content-type"]).startsWith("multipart/form-data")) {
        // Response does the multipart parsing, but only if it gets the original content type,
        // which holds the boundary.
        const form = await new Response(body, { headers: { "content-type": String(request.headers["content-type"]) } }).formData();
        record.form = {};
        // Files are recorded by size alone: the default ten-byte audio body becomes "file:10".
        for (const [name, value] of form.entries()) (record.form[name] ??= []).push(typeof value === "string" ? value : `file:${value.size}`);
      }
      // Recorded before the reply is chosen, so attempts that get an error status are counted as
      // well.
      vendor.requests.push(record);
      const [status, json] = vendor.answer(record);
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(json));
    };
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => fakeServer.listen(0, "127.0.0.1", resolve));
  vendor.origin = `http://127.0.0.1:${(fakeServer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => fakeServer.close(() => resolve())));

// Vendors whose address is the adapter's own are reached through an injected fetch.
const vendorFetch: typeof fetch = (input, init) => {
  const url = String(input instanceof Request ? input.url : input).replace(/^https:\/\/api\.(deepgram\.com|elevenlabs\.io|cartesia\.ai)/, `${vendor.origin}/$1`);
  return fetch(url, init);
};

/**
 * Per-test overrides of the defaults below. The options proxy holds on to this very object, so it
 * has to be emptied in place and not replaced.
 */
const settings: Record<string, unknown> = {};
/**
 * A function, because vendor.origin is not yet known when the module loads. The base addresses
 * differ on purpose: OpenAI's has no version, Mistral's ends in /v1/ with a slash, and Groq's ends
 * in /v1 without one.
 */
const defaults = (): TranscriptionOptions => ({
  openaiBaseUrl: `${vendor.origin}/openai`,
  openaiApiKey: "sk-openai",
  openaiModel: "gpt-4o-mini-transcribe",
  mistralBaseUrl: `${vendor.origin}/mistral/v1/`,
  mistralApiKey: "mistral-key",
  mistralModel: "voxtral-mini-latest",
  deepgramApiKey: "dg-key",
  deepgramModel: "nova-3",
  groqBaseUrl: `${vendor.origin}/groq/openai/v1`,
  groqApiKey: "groq-key",
  groqModel: "whisper-large-v3-turbo",
  elevenApiKey: "el-key",
  elevenModel: "scribe_v2",
  cartesiaApiKey: "ca-key",
  cartesiaModel: "ink-whisper",
  language: "zh",
  diarization: true,
});
const options = new Proxy({} as TranscriptionPluginOptions, {
  // The test is for presence, not truth, so an override of "" hides the default key; the
  // missing-key tests depend on that. Each read is answered anew, which lets a test change
  // settings after the plugin has been created.
  get: (_target, name: string) => (name === "fetch" ? vendorFetch : name in settings ? settings[name] : defaults()[name as keyof TranscriptionOptions]),
});

const ctx = useMediaServer(() => [transcriptionPlugin(options)]);

beforeEach(() => {
  vendor.requests.length = 0;
  vendor.answer = () => [200, {}];
  for (const name of Object.keys(settings)) delete settings[name];
});

/**
 * The caller's headers are spread last so that a test can replace the content type or declare a
 * false length. Replies are parsed as JSON, so a refusal with any other body would fail here.
 */
function transcribe(query: string, body: Buffer | string = Buffer.from("RIFF-audio"), headers: Record<string, string> = {}) {
  return rawRequest(ctx.server.origin, `/api/transcribe?${query}`, {
    method: "POST",
    headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/octet-stream", ...headers },
    body,
  }).then((reply) => ({ status: reply.status, json: JSON.parse(reply.body), headers: reply.headers }));
}

/**
 * Builds an OpenAI-style reply from word, start and end, in seconds. Joining the text with spaces
 * leaves a gap before punctuation, which shows later whether the text was passed through or
 * rebuilt.
 */
const openAiWords = (words: Array<[string, number, number]>) => ({ text: words.map(([word]) => word).join(" "), words: words.map(([word, start, end]) => ({ word, start, end })) });

describe("POST /api/transcribe refusals", () => {
  // Values are matched strictly: provider names and "auto" are case-sensitive, an empty language
  // is not the same as leaving it out, and even a parameter after the content type is refused. The
  // length 104857601 is one byte over 100 MiB (104857600), while the body sent is tiny, so that
  // refusal rests on the header alone.
  it.each([
    ["provider=Mistral", undefined, 400, "provider must be openai, mistral, deepgram, groq, elevenlabs, or cartesia"],
    ["provider=openai&language=AUTO", undefined, 400, "language must be an ISO language code or auto"],
    ["provider=openai&language=", undefined, 400, "language must be an ISO language code or auto"],
    ["provider=openai&diarize=true", undefined, 400, "diarize must be 0 or 1"],
    ["provider=openai", { "content-type": "application/octet-stream; x=1" }, 415, "content-type must be application/octet-stream"],
    ["provider=openai", { "content-length": "104857601" }, 413, "audio body is too large (maximum 100 MiB)"],
    ["provider=openai", undefined, 400, "audio body is required", ""],
  ])("%s %o answers %i", async (query, headers, status, error, body?: string) => {
    // The last row passes an empty body, which ?? keeps; || would swap in the audio and the case
    // would test nothing.
    const reply = await transcribe(query, body ?? Buffer.from("RIFF-audio"), headers ?? {});
    expect(reply).toMatchObject({ status, json: { error } });
    expect(reply.headers["cache-control"]).toBe("no-store");
    // Every refusal in the table must come before a vendor is called.
    expect(vendor.requests).toEqual([]);
  });

  it("checks the declared size before the key", async () => {
    settings.openaiApiKey = "";
    expect((await transcribe("provider=openai", "x", { "content-length": "104857601" })).status).toBe(413);
    // The same settings with a normal length reach the key check, which proves the key was missing
    // in the first call too.
    expect(await transcribe("provider=openai")).toMatchObject({ status: 400, json: { error: "Openai API key is not configured" } });
  });

  // The refusal covers the ink-2 family in any case and with a dashed suffix, but not ink-20,
  // which merely starts with the same characters.
  it.each([
    ["ink-2", 400],
    ["INK-2-preview", 400],
    ["ink-20", 200],
  ])("Cartesia model %s", async (model, status) => {
    settings.cartesiaModel = model;
    vendor.answer = () => [200, { type: "transcript", text: "hi", words: [{ word: "hi", start: 0, end: 0.2 }] }];
    const reply = await transcribe("provider=cartesia");
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.json.error).toBe("Cartesia ink-2 is streaming-only; use ink-whisper for batch transcription");
  });

  it("answers 502 without the vendor's own text", async () => {
    vendor.answer = () => [500, { error: { message: "internal secret detail" } }];
    const reply = await transcribe("provider=openai");
    // The json part is compared exactly, so the vendor's message could not slip through in an
    // extra field either.
    expect(reply).toEqual(expect.objectContaining({ status: 502, json: { error: "transcription provider request failed — check the provider settings and audio format" } }));
    expect(vendor.requests.length).toBe(2); // one retry
  });
});

describe("vendor calls", () => {
  it("sends OpenAI word and segment timestamps and no language for auto", async () => {
    vendor.answer = () => [200, openAiWords([["Hello", 0, 0.4], [",", 0.4, 0.4], ["world", 0.5, 0.9], ["!", 0.9, 0.9]])];
    const reply = await transcribe("provider=openai&language=auto");
    expect(reply.status).toBe(200);
    // The vendor's own text is passed on with its odd spacing; rebuilding it from the words would
    // give "Hello, world!".
    expect(reply.json.text).toBe("Hello , world !");
    // These words name no speaker, so there is nothing to group.
    expect(reply.json.utterances).toEqual([]);
    const sent = vendor.requests[0]!;
    expect(sent.path).toBe("/openai/v1/audio/transcriptions");
    expect(sent.headers.authorization).toBe("Bearer sk-openai");
    expect(sent.form).toMatchObject({ model: ["gpt-4o-mini-transcribe"], "timestamp_granularities[]": ["word", "segment"] });
    // With auto the field is left out altogether, so the vendor detects the language. The
    // configured default, zh, must not be sent in its place.
    expect(sent.form!.language).toBeUndefined();
  });

  it("calls Mistral through the OpenAI adapter at its versioned address", async () => {
    vendor.answer = () => [200, openAiWords([["ciao", 0, 0.3]])];
    const reply = await transcribe("provider=mistral&language=it");
    expect(reply.json.words).toEqual([{ text: "ciao", start: 0, end: 300, speaker: null }]);
    // The configured address already ends in /v1/, so no second version is added and the slash is
    // not doubled. The OpenAI address above has no version and gets one.
    expect(vendor.requests[0]).toMatchObject({ path: "/mistral/v1/audio/transcriptions", form: { language: ["it"], model: ["voxtral-mini-latest"] } });
    expect(vendor.requests[0]!.headers.authorization).toBe("Bearer mistral-key");
  });

  it("calls Groq at its base address unchanged with verbose JSON", async () => {
    vendor.answer = () => [200, { ...openAiWords([["a", 0, 1]]), x_groq: { id: "req" } }];
    // %20 on both sides decodes to blanks, which are trimmed before the provider is matched. No
    // language is in the query, so the configured zh is sent.
    expect((await transcribe("provider=%20groq%20")).status).toBe(200);
    expect(vendor.requests[0]).toMatchObject({ path: "/groq/openai/v1/audio/transcriptions", form: { response_format: ["verbose_json"], language: ["zh"] } });
  });

  it("asks Deepgram to detect the language and to diarize, and takes punctuated words", async () => {
    // The first word ends before it starts, and the second starts before the first, so one reply
    // covers both kinds of disorder.
    vendor.answer = () => [200, {
      metadata: { duration: 2 },
      results: { channels: [{ alternatives: [{ transcript: "hi there", words: [
        { word: "hi", punctuated_word: "Hi,", start: 1.2, end: 1.1, speaker: 0 },
        { word: "there", punctuated_word: "there.", start: 0.0005, end: 1.5, speaker: 0 },
      ] }] }] },
    }];
    const reply = await transcribe("provider=deepgram&language=auto&diarize=1");
    // An end earlier than its start is raised to it: 1.1 s against 1.2 s gives 1200 for both. A
    // start of 0.0005 s is half a millisecond and rounds up to 1.
    expect(reply.json.words).toEqual([
      { text: "Hi,", start: 1200, end: 1200, speaker: "0" },
      { text: "there.", start: 1, end: 1500, speaker: "0" },
    ]);
    // The utterance takes its start from its first word, 1200, and not from the smallest start,
    // which is 1. Words stay in the vendor's order.
    expect(reply.json.utterances).toEqual([{ speaker: "0", text: "Hi, there.", start: 1200, end: 1500, words: reply.json.words }]);
    const query = vendor.requests[0]!.query;
    expect(vendor.requests[0]!.path).toBe("/deepgram.com/v1/listen");
    expect(Object.fromEntries(query)).toMatchObject({ detect_language: "true", smart_format: "true", punctuate: "true", diarize: "true", utterances: "true" });
    expect(vendor.requests[0]!.headers.authorization).toBe("Token dg-key");
  });

  it("groups ElevenLabs words of speakers A, A, none, A into two utterances", async () => {
    // Spacing, audio events and blank text are not words and are dropped, and so is "five", whose
    // times are negative and NaN.
    vendor.answer = () => [200, {
      language_code: "en",
      language_probability: 1,
      text: "one two (three) four",
      words: [
        { text: "one", type: "word", start: 0, end: 0.2, speaker_id: "A" },
        { text: " ", type: "spacing", start: 0.2, end: 0.3, speaker_id: "A" },
        { text: "two", type: "word", start: 0.3, end: 0.5, speaker_id: "A" },
        { text: "(laughs)", type: "audio_event", start: 0.5, end: 0.6 },
        { text: "three", type: "word", start: 0.6, end: 0.8 },
        { text: "four", type: "word", start: 0.9, end: 1.0, speaker_id: "A" },
        { text: "   ", type: "word", start: 1, end: 1.1, speaker_id: "A" },
        { text: "five", type: "word", start: -1, end: Number.NaN, speaker_id: "A" },
      ],
    }];
    // diarize=0 in the query overrides the configured diarization, which is on by default here.
    const reply = await transcribe("provider=elevenlabs&diarize=0");
    expect(reply.json.text).toBe("one two (three) four");
    expect(reply.json.words.map((word: CloudWord) => word.text)).toEqual(["one", "two", "three", "four"]);
    // "three" has no speaker. It stays in the word list but belongs to no utterance, and it breaks
    // the run, so "four" starts a new one although speaker A is the same.
    expect(reply.json.utterances.map((run: { text: string; start: number; end: number }) => [run.text, run.start, run.end])).toEqual([
      ["one two", 0, 500],
      ["four", 900, 1000],
    ]);
    expect(vendor.requests[0]!.form).toMatchObject({ diarize: ["false"], language_code: ["zh"], timestamps_granularity: ["word"] });
  });

  it("takes the toolkit's segments when the body has no usable words", async () => {
    vendor.answer = () => [200, { type: "transcript", text: "片段", words: [{ word: "片段", start: 0.1, end: 0.6 }], duration: 1 }];
    // A language tag with script and region passes the check and is sent on whole, not cut down to
    // zh.
    const reply = await transcribe("provider=cartesia&language=zh-Hans-CN");
    expect(reply.json.words).toEqual([{ text: "片段", start: 100, end: 600, speaker: null }]);
    const sent = vendor.requests[0]!;
    expect(sent.path).toBe("/cartesia.ai/stt");
    expect(sent.headers.authorization).toBe("Bearer ca-key");
    expect(sent.form).toMatchObject({ model: ["ink-whisper"], language: ["zh-Hans-CN"], "timestamp_granularities[]": ["word"] });
  });

  it("a third-party IMAGE_BASE_URL never receives the OpenAI key", async () => {
    const { setKeys } = await import("../../../server/settings/keystore");
    const { transcriptionOptions } = await import("../../../server/settings/media-provider-config");
    // Stores a real-looking OpenAI key next to an image gateway address that is not OpenAI's.
    await setKeys({ IMAGE_BASE_URL: `${vendor.origin}/gateway`, OPENAI_API_KEY: "sk-real-openai", IMAGE_API_KEY: "" });
    try {
      const real = transcriptionOptions();
      // The proxy would otherwise answer with the test defaults and their working key. Copying the
      // address and key worked out from the stored settings lets the plugin see what those
      // settings really produce.
      settings.openaiBaseUrl = real.openaiBaseUrl;
      settings.openaiApiKey = real.openaiApiKey;
      expect(await transcribe("provider=openai")).toMatchObject({ status: 400, json: { error: "Openai API key is not configured" } });
      expect(vendor.requests).toEqual([]);
    } finally {
      // beforeEach clears only the overrides, not the keystore, so these values would otherwise
      // remain for later tests.
      await setKeys({ IMAGE_BASE_URL: "", OPENAI_API_KEY: "" });
    }
  });
});

describe("transcripts that cannot be used word by word", () => {
  it("says when the model gives no word times, naming one that does and its setting", async () => {
    // gpt-4o-mini-transcribe, the default, answers the text alone.
    vendor.answer = () => [200, { text: "one two three" }];
    const reply = await transcribe("provider=openai&language=en");
    // A transcript without word times is still a success: the text is delivered, the word list is
    // empty, and only the warning says what is lost.
    expect(reply).toMatchObject({ status: 200, json: { text: "one two three", words: [] } });
    expect(reply.json.warning).toBe(
      "Openai model gpt-4o-mini-transcribe gave no word times, so captions and text edits cannot use this transcript word by word; set OPENAI_TRANSCRIPTION_MODEL to whisper-1, a model that gives them",
    );
    vendor.answer = () => [200, openAiWords([["one", 0, 0.3]])];
    // The model is the same as before, so the warning depends on what the reply contains and not
    // on the model's name.
    expect((await transcribe("provider=openai&language=en")).json.warning).toBeUndefined();
  });

  it("says when the reply times whole segments only, and does not pass them off as words", async () => {
    // A vendor reply with segments and no word list: each "word" would span a whole segment.
    const segment = (id: number, text: string, start: number, end: number) => ({
      id, seek: 0, start, end, text, tokens: [1], temperature: 0, avg_logprob: -0.2, compression_ratio: 1.1, no_speech_prob: 0.01,
    });
    vendor.answer = () => [200, { text: "one two three four", segments: [segment(0, "one two", 0, 5.4), segment(1, "three four", 5.4, 5.93)] }];
    const reply = await transcribe("provider=openai&language=en");
    // The segments are still handed over in the words list, in milliseconds (5.93 s becomes 5930),
    // so the warning is what tells a client that they are not single words.
    expect(reply).toMatchObject({ status: 200, json: { words: [{ text: "one two", start: 0, end: 5400 }, { text: "three four", start: 5400, end: 5930 }] } });
    expect(reply.json.warning).toBe(
      "Openai model gpt-4o-mini-transcribe gave times of whole segments only, not of words, so captions and text edits cannot use this transcript word by word; set OPENAI_TRANSCRIPTION_MODEL to whisper-1, a model that gives them",
    );
  });

  it.each([
    { desc: "an empty text", answer: { text: "" } },
    { desc: "blank text and no words", answer: { text: "  ", words: [] } },
  ])("answers no speech found for $desc, not a failed request", async ({ answer }) => {
    vendor.answer = () => [200, answer];
    const reply = await transcribe("provider=openai&language=en");
    expect(reply).toMatchObject({ status: 200, json: { words: [], utterances: [], warning: "no speech found in this audio" } });
    // An empty transcript is a final answer and is not retried, unlike the failed request above,
    // which is sent twice.
    expect(vendor.requests).toHaveLength(1);
  });
});

describe("word normalization", () => {
  // Seconds are multiplied by 1000 and rounded, so 0.0005 gives 0.5 and then 1. Negative times are
  // held at 0.
  it.each([
    [1.2, 1200],
    [0.0005, 1],
    [-3, 0],
    [1.1, 1100],
  ])("%s s is %i ms", (seconds, ms) => {
    expect(milliseconds(seconds)).toBe(ms);
  });

  // Only the texts matter for joining, so times and speaker are fixed.
  const words = (...texts: string[]) => texts.map((text) => ({ text, start: 0, end: 0, speaker: null }));
  // No blank is put before a comma, an exclamation mark or their full-width forms, nor after an
  // opening bracket of either width. A closing bracket does get one before it, giving "(aside )",
  // and Chinese words are separated by a blank like any others.
  it.each([
    [["Hello", ",", "world", "!"], "Hello, world!"],
    [["(", "aside", ")"], "(aside )"],
    [["你好", "，", "世界", "。"], "你好， 世界。"],
    [["（", "注", "）"], "（注 ）"],
  ])("joins %o as %s", (texts, joined) => {
    expect(joinedText(words(...texts))).toBe(joined);
  });
});
