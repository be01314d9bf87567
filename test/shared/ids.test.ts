/*
 * Checks the shape of random ids and tokens by pattern, and the key order of the JSON text by an
 * exact string.
 */
import { describe, expect, it } from "vitest";
import { sortedKeyJson } from "../../shared/digest";
import { randomHexId, randomToken, uid } from "../../shared/ids";

describe("ids and tokens", () => {
  it("makes tokens of 43 base64url characters and distinct ids", () => {
    // 43 characters are 32 bytes in base64url without padding.
    expect(randomToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(uid("fx")).toMatch(/^fx_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomHexId("run_", 8)).toMatch(/^run_[0-9a-f]{16}$/);
    expect(randomToken()).not.toBe(randomToken());
  });

  it("sorts keys at every level and drops undefined members", () => {
    // Only object keys are sorted; the array keeps its order.
    expect(sortedKeyJson({ b: 1, a: { d: [3, { z: 1, y: 2 }], c: undefined } })).toBe('{"a":{"d":[3,{"y":2,"z":1}]},"b":1}');
  });
});
