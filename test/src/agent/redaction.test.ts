import { describe, expect, it } from "vitest";
import { durableEventData } from "../../../server/agent-runs/store-values";
import { projectMcpReply } from "../../../server/external-agent/mcpExposure";
import { redactVendorText } from "../../../server/settings/vendor-text";
import { sanitizeText } from "../../../src/agent/runtimeLedgerSerialization";
import { quickestMs } from "../../helpers/quickest";
import {
  agentArtifactRefOf,
  attachAgentArtifactRef,
  BINARY_OMITTED,
  projectToolResultForPersistence,
  REDACTED,
  redactTextForAgentRuntime,
  sanitizeJsonForArtifact,
  sanitizeJsonForArtifactInSlices,
  type AgentArtifactRef,
} from "../../../src/agent/redaction";

const redact = (text: string) => redactTextForAgentRuntime(text) as string;

describe("sanitizeJsonForArtifact", () => {
  it("redacts secret members whatever they hold", () => {
    const value = { apiKey: 42, nested: { Authorization: { scheme: "Bearer" } }, key: "C minor", tokens: 12, max_token_count: 5 };
    const out = sanitizeJsonForArtifact(value)!;
    expect(JSON.parse(out.body)).toEqual({ apiKey: REDACTED, nested: { Authorization: REDACTED }, key: "C minor", tokens: 12, max_token_count: REDACTED });
    expect(out).toMatchObject({ redacted: true, binaryOmitted: false, originalChars: JSON.stringify(value).length });
  });

  it("omits binary members and data URLs but keeps prose that starts with data:", () => {
    const value = {
      base64: "A".repeat(300),
      bytes: "B".repeat(200),
      image: "data:image/png;base64,iVBORw0KGgo=",
      plain: "data:text/plain,hello",
      prose: "Data: the numbers below come from the survey",
      buffer: new Uint8Array([1, 2, 3]),
    };
    const body = JSON.parse(sanitizeJsonForArtifact(value)!.body);
    expect(body).toEqual({
      base64: BINARY_OMITTED,
      bytes: "B".repeat(200),
      image: BINARY_OMITTED,
      plain: BINARY_OMITTED,
      prose: "Data: the numbers below come from the survey",
      buffer: BINARY_OMITTED,
    });
  });

  it("gives nothing for a value that contains itself, and the persistence projection says so", () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(sanitizeJsonForArtifact(loop)).toBeUndefined();
    expect(projectToolResultForPersistence(loop)).toBe("[tool result omitted: not safely serializable]");
    expect(() => redactTextForAgentRuntime(loop)).toThrow("Artifact result is not JSON-serializable.");
    const shared = { x: 1 };
    expect(redactTextForAgentRuntime({ a: shared, b: shared })).toEqual({ a: { x: 1 }, b: { x: 1 } });
  });

  it("counts stored bytes in UTF-8", () => {
    const out = sanitizeJsonForArtifact({ text: "字幕字幕" })!;
    expect(out.storedBytes).toBeGreaterThan(out.body.length);
  });
});

// Shapes as the vendors issue them (made-up characters, real lengths and prefixes).
const OPENAI = "sk-" + "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4zAb7cDe0fGh3iJk6l";
const OPENAI_PROJECT = "sk-proj-" + "Qw3rTy6uIo9pAs2dFg5hJk8lZx1cVb4nMq7wEr0tYu3iOp6aSd9fGh2jKl5zXc8vBn1mQw4eRt7yUi0o";
const ANTHROPIC = "sk-ant-api03-" + "Zx9cVb6nMq3wEr0tYu7iOp4aSd1fGh8jKl5zXc2vBn9mQw6eRt3yUi0oPa7sDf4gHj1kL-AbCdEfGh_IjKlMnOpQ";
const GOOGLE = "AIzaSy" + "B4c7D0e3F6g9H2i5J8k1L4m7N0o3P6q9R";
const SIG_HEX = "5b2f9c0e7a41d3b68f25c90e7a41d3b68f25c90e7a41d3b68f25c90e7a41d3b6";
const S3 =
  "https://clips.s3.us-east-1.amazonaws.com/take.mp4?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20260101%2Fus-east-1%2Fs3%2Faws4_request" +
  `&X-Amz-Date=20260101T000000Z&X-Amz-Expires=3600&X-Amz-SignedHeaders=host&X-Amz-Signature=${SIG_HEX}&response-content-type=video%2Fmp4`;
const GCS =
  "https://storage.googleapis.com/clips/take.mp4?X-Goog-Algorithm=GOOG4-RSA-SHA256&X-Goog-Credential=reel%40proj.iam.gserviceaccount.com%2F20260101%2Fauto%2Fstorage%2Fgoog4_request" +
  `&X-Goog-Date=20260101T000000Z&X-Goog-Expires=900&X-Goog-SignedHeaders=host&X-Goog-Signature=${SIG_HEX}`;
const AZURE = "https://reel.blob.core.windows.net/clips/take.mp4?sv=2022-11-02&ss=b&srt=o&sp=r&se=2026-01-01T00%3A00%3A00Z&st=2025-12-31T00%3A00%3A00Z&spr=https&sig=Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MA%3D%3D";

/** Every sanitizer a tool result or an event meets on its way to storage or to an outside agent. */
const SANITIZERS: Array<{ desc: string; run: (value: Record<string, unknown>) => Promise<unknown> }> = [
  { desc: "redactTextForAgentRuntime", run: async (value) => redactTextForAgentRuntime(value) },
  { desc: "sanitizeJsonForArtifact", run: async (value) => JSON.parse(sanitizeJsonForArtifact(value)!.body) },
  { desc: "sanitizeJsonForArtifactInSlices", run: async (value) => JSON.parse((await sanitizeJsonForArtifactInSlices(value, { pause: async () => undefined }) as { body: string }).body) },
  { desc: "projectToolResultForPersistence", run: async (value) => projectToolResultForPersistence(value) },
  { desc: "the MCP reply", run: async (value) => projectMcpReply(value) },
  { desc: "a stored run event", run: async (value) => durableEventData(value) },
];

describe.each(SANITIZERS)("$desc", ({ run }) => {
  it("hides API keys, tokens and URL signatures under any name", async () => {
    const out = (await run({
      note: `tried ${OPENAI} and ${OPENAI_PROJECT}`,
      key: ANTHROPIC,
      google: GOOGLE,
      sig: SIG_HEX,
      signature: "dGhpcyBpcyBhIHNpZ25hdHVyZSBvZiBzb3J0cw==",
      token: "short",
      urls: [S3, GCS, AZURE],
    })) as Record<string, unknown>;
    const text = JSON.stringify(out);
    for (const secret of [OPENAI, OPENAI_PROJECT, ANTHROPIC, GOOGLE, SIG_HEX, "AKIAIOSFODNN7EXAMPLE", "Zm9vYmFyYmF6cXV4", "2026-01-01T00", "gserviceaccount", "short"]) {
      expect(text).not.toContain(secret);
    }
    expect(out).toMatchObject({ note: `tried ${REDACTED} and ${REDACTED}`, key: REDACTED, google: REDACTED, sig: REDACTED, signature: REDACTED, token: REDACTED });
    const [s3, gcs, azure] = out.urls as string[];
    expect(new URL(s3!).searchParams.get("response-content-type")).toBe("video/mp4");
    expect(new URL(gcs!).pathname).toBe("/clips/take.mp4");
    expect(new URL(azure!).searchParams.get("sig")).toBe(REDACTED);
  });

  it("keeps catalog members named key, sig or signature", async () => {
    const catalog = {
      properties: [
        { key: "intensity", type: "number", min: 0, max: 1 },
        { key: "highlightColor", type: "color" },
        { key: "scanlineIntensity", type: "number" },
      ],
      entry: { key: "project:p1", value: { name: "x" } },
      music: { key: "C minor", signature: "4/4", sig: "v2" },
      midi: { key: 60 },
    };
    expect(await run(catalog)).toEqual(catalog);
  });
});

describe("texts that are logged or summarised", () => {
  it.each([
    { desc: "a vendor error body", redact: redactVendorText },
    { desc: "a ledger summary", redact: (text: string) => sanitizeText(text, 10_000) },
  ])("$desc loses keys and signed addresses", ({ redact: clean }) => {
    const out = clean(`401 for ${ANTHROPIC} (also ${GOOGLE}) fetching ${S3} and ${GCS}`);
    for (const secret of [ANTHROPIC, GOOGLE, SIG_HEX, "AKIAIOSFODNN7EXAMPLE", "gserviceaccount"]) expect(out).not.toContain(secret);
    expect(out).toMatch(/^401 for \[REDACTED\] \(also \[REDACTED\]\) fetching https:\/\/clips\.s3/);
  });
});

describe("sanitizeJsonForArtifactInSlices", () => {
  const clips = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ id: `c${index}`, name: `字幕 ${index}`, token: "t", skip: undefined, at: new Date(0), frames: [1, undefined, 3] }));
  const loop: Record<string, unknown> = { items: clips(100) };
  (loop.items as Array<Record<string, unknown>>)[70]!.parent = loop;

  it.each<{ desc: string; value: unknown }>([
    { desc: "a timeline of many clips", value: { fps: 30, items: clips(300), transitions: [] } },
    { desc: "a long list at the top", value: clips(200) },
    { desc: "secret members and data URLs beside long lists", value: { apiKey: clips(100), image: "data:image/png;base64,AA==", items: clips(80) } },
    { desc: "members without JSON", value: { f: () => 1, u: undefined, list: Array.from({ length: 70 }, (_, index) => (index % 2 ? undefined : index)) } },
    { desc: "a scalar", value: "plain" },
    { desc: "a value that contains itself", value: loop },
  ])("works out the same answer as the whole walk: $desc", async ({ value }) => {
    const sliced = await sanitizeJsonForArtifactInSlices(value, { pause: async () => undefined });
    expect(sliced).toEqual(sanitizeJsonForArtifact(value));
  });

  it("gives way while it walks, and gives up once the body passes its limit", async () => {
    let pauses = 0;
    const value = { items: clips(50_000) };
    await sanitizeJsonForArtifactInSlices(value, { pause: async () => void (pauses += 1) });
    expect(pauses).toBeGreaterThan(0);
    expect(await sanitizeJsonForArtifactInSlices(value, { maxBytes: 100_000 })).toEqual({ tooLarge: true });
  });
});

describe("free-text redaction", () => {
  it.each<{ desc: string; input: string; expected: string }>([
    {
      desc: "presigned storage address",
      input:
        "get https://bucket.s3.amazonaws.com/a.mp4?X-Amz-Signature=abc&X-Amz-Credential=cred&Expires=1700&response-content-type=video%2Fmp4 now",
      expected: `get https://bucket.s3.amazonaws.com/a.mp4?X-Amz-Signature=${REDACTED}&X-Amz-Credential=${REDACTED}&Expires=${REDACTED}&response-content-type=video%2Fmp4 now`,
    },
    {
      desc: "Azure shared access signature",
      input: "https://acct.blob.core.windows.net/c/b.wav?sv=2020&se=2030&sig=xyz&comp=list",
      expected: `https://acct.blob.core.windows.net/c/b.wav?sv=${REDACTED}&se=${REDACTED}&sig=${REDACTED}&comp=list`,
    },
    { desc: "credentials in an address", input: "https://bob:hunter2@example.com", expected: "https://example.com/" },
    { desc: "authorization header line", input: "GET /x\nAuthorization: Bearer abc.def\nAccept: */*", expected: `GET /x\nAuthorization: ${REDACTED}\nAccept: */*` },
    { desc: "quoted assignment", input: '{"apiKey": "sk-123", "name": "x"}', expected: `{"apiKey": "${REDACTED}", "name": "x"}` },
    { desc: "bare assignment with prefixes", input: "using my_service_token=abc123; done", expected: `using my_service_token=${REDACTED}; done` },
    { desc: "camel-case token name", input: "saw accessToken: abc, next", expected: `saw accessToken: ${REDACTED}, next` },
    { desc: "header line at the start of the text", input: "accessToken: abc, next", expected: `accessToken: ${REDACTED}` },
    { desc: "bearer token in prose", input: "sent Bearer abc-123_x= ok", expected: `sent Bearer ${REDACTED} ok` },
    { desc: "ordinary prose", input: "The token count was 5 and the key is C minor.", expected: "The token count was 5 and the key is C minor." },
    { desc: "lower-case bearer scheme", input: "authorization bearer abc.def", expected: `authorization bearer ${REDACTED}` },
    { desc: "Anthropic key shape", input: "401 for sk-ant-api03-AbC_dEf-0123456789xyz now", expected: `401 for ${REDACTED} now` },
    { desc: "OpenAI project key shape", input: "key sk-proj-abcDEF0123456789_-ghij rejected", expected: `key ${REDACTED} rejected` },
    { desc: "xAI key shape", input: "(xai-AbCdEf0123456789GhIjKl)", expected: `(${REDACTED})` },
    { desc: "ElevenLabs key shape", input: "xi sk_0123456789abcdef0123456789abcdef0123456789abcdef.", expected: `xi ${REDACTED}.` },
    { desc: "Google key shape", input: "gemini AIzaSyA-0123456789abcdefghijklmnopqrstu failed", expected: `gemini ${REDACTED} failed` },
    {
      desc: "fal key shape",
      input: "FAL 1b2c3d4e-1234-4abc-9def-0123456789ab:0123456789abcdef0123456789abcdef bad",
      expected: `FAL ${REDACTED} bad`,
    },
    { desc: "words that merely start alike", input: "task-list desk-lamp sk-8 xai-x", expected: "task-list desk-lamp sk-8 xai-x" },
    { desc: "embedded base64 data URL", input: "img data:image/jpeg;base64,/9j/4AAQ== end", expected: `img ${BINARY_OMITTED} end` },
  ])("$desc", ({ input, expected }) => {
    expect(redact(input)).toBe(expected);
  });

  it("stays linear on a megabytes-long chain of words", () => {
    const text = "word_".repeat(800_000) + "token=x";
    expect(redact(text).endsWith(`token=x`)).toBe(true);
    // Eight chains of an eighth the length: linear, the long one takes about as
    // long as the eight; backtracking, eight times as long and more (minutes).
    const eighth = "word_".repeat(100_000) + "token=x";
    const long = quickestMs(() => redact(text));
    const eighths = quickestMs(() => {
      for (let n = 0; n < 8; n++) redact(eighth);
    });
    expect(long / eighths).toBeLessThan(4);
    const secretTail = redact(`${"ab-".repeat(400_000)}password: p`);
    expect(secretTail.endsWith(`password: ${REDACTED}`)).toBe(true);
  });
});

describe("artifact references", () => {
  const ref: AgentArtifactRef = { artifactId: "0123456789abcdef01", bodySha256: "f".repeat(64), originalChars: 20000, storedBytes: 19000, redacted: true, binaryOmitted: false };

  it("never shows the mark in the object's JSON and projects it with a preview", () => {
    const archived = attachAgentArtifactRef({ rows: ["a"], secret: "s" }, ref);
    expect(JSON.stringify(archived)).toBe('{"rows":["a"],"secret":"s"}');
    expect(agentArtifactRefOf(archived)).toBe(ref);
    expect(agentArtifactRefOf("text")).toBeUndefined();
    const projected = projectToolResultForPersistence({ ok: true, list: [archived] }) as { list: unknown[] };
    expect(projected.list[0]).toEqual({
      archived: true,
      artifactRef: ref,
      preview: `{"rows":["a"],"secret":"${REDACTED}"}`,
      privacyNote: "sensitive values redacted",
    });
  });
});
