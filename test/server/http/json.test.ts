import { describe, expect, it } from "vitest";
import { contentDisposition, exportOperationId } from "../../../server/http/json";

describe("export helpers", () => {
  it("contentDisposition gives an ASCII fallback and the full name", () => {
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
    if (ok) expect(exportOperationId({ operationId: id })).toBe(id);
    else expect(() => exportOperationId({ operationId: id })).toThrow("export operationId must be a UUID");
  });

  it("an absent id is none; null or a number is refused", () => {
    expect(exportOperationId({})).toBeUndefined();
    expect(() => exportOperationId({ operationId: null })).toThrow("export operationId must be a UUID");
    expect(() => exportOperationId({ operationId: 7 })).toThrow("export operationId must be a UUID");
  });
});
