/*
 * Tests three HTTP helpers: the JSON body reader with its nesting limit, the download header and
 * the export operation id. The body reader gets small in-memory streams, and its result is
 * flattened to a string so that success and failure fit in one table. The other two are plain
 * functions called directly.
 */
import { describe, expect, it } from "vitest";
import { Readable } from "node:stream";
import type { IncomingMessage } from "node:http";
import { contentDisposition, exportOperationId, MAX_JSON_DEPTH, readJsonBody } from "../../../server/http/json";

/**
 * One chunk and empty headers are enough for the reader, so no content-length is announced.
 */
const body = (text: string) => Object.assign(Readable.from([Buffer.from(text)]), { headers: {} }) as unknown as IncomingMessage;
/**
 * Success becomes "read" and a rejection its status and message, such as "400 nested too deep".
 */
const outcome = (text: string) => readJsonBody(body(text)).then(() => "read", (error: { status: number; message: string }) => `${error.status} ${error.message}`);
/**
 * nest(3) gives "[[[]]]".
 */
const nest = (depth: number, open = "[", close = "]") => open.repeat(depth) + close.repeat(depth);

describe("the body reader's depth limit", () => {
  it.each([
    ["arrays at the limit", nest(MAX_JSON_DEPTH), "read"],
    ["arrays one past it", nest(MAX_JSON_DEPTH + 1), "400 nested too deep"],
    ["objects and arrays mixed past it", '{"a":'.repeat(MAX_JSON_DEPTH) + "[1]" + "}".repeat(MAX_JSON_DEPTH), "400 nested too deep"],
    // Brackets inside strings, escaped quotes included, are text.
    ["brackets in a string", JSON.stringify({ text: `\"${"[".repeat(5_000)}` }), "read"],
    ["a deep text that is not JSON", `${"[".repeat(5_000)}`, "400 nested too deep"],
  ])("%s: %s", async (_label, text, expected) => {
    // In the mixed row the objects alone reach the limit and the inner array is one level more, so
    // both kinds share one count. The unclosed brackets must report depth, not a syntax error, so
    // the limit can't wait for a successful parse.
    expect(await outcome(text)).toBe(expected);
  });
});

describe("export helpers", () => {
  it("contentDisposition gives an ASCII fallback and the full name", () => {
    // In the fallback é and each quote become one underscore, while the emoji becomes two because
    // it is two UTF-16 units.
    expect(contentDisposition('café "cut" 🎬.mp4')).toBe(
      `attachment; filename="caf_ _cut_ __.mp4"; filename*=UTF-8''${encodeURIComponent('café "cut" 🎬.mp4')}`,
    );
  });

  it.each([
    ["6ba7b810-9dad-11d1-a0b4-00c04fd430c8", true],
    ["6BA7B810-9DAD-11D1-A0B4-00C04FD430C8", true],
    ["6ba7b810-9dad-01d1-a0b4-00c04fd430c8", false],
    ["6ba7b810-9dad-91d1-a0b4-00c04fd430c8", false],
    ["6ba7b810-9dad-11d1-c0b4-00c04fd430c8", false],
  ])("operation id %s accepted: %s", (id, ok) => {
    // The third group must not start with 0 or 9, nor the fourth with c. An upper-case id is
    // returned unchanged, not lowered.
    if (ok) expect(exportOperationId({ operationId: id })).toBe(id);
    else expect(() => exportOperationId({ operationId: id })).toThrow("export operationId must be a UUID");
  });

  it("an absent id is none; null or a number is refused", () => {
    // Only a missing field means no id; null is a wrong value and throws.
    expect(exportOperationId({})).toBeUndefined();
    expect(() => exportOperationId({ operationId: null })).toThrow("export operationId must be a UUID");
    expect(() => exportOperationId({ operationId: 7 })).toThrow("export operationId must be a UUID");
  });
});
