/*
 * Follows an upload through its handoff. A request body is checked and reduced to a scope, a
 * single-use token is minted for that scope and matched against the upload request, and a receipt
 * for the stored file is then claimed and either committed or aborted. Both registries take their
 * clock as a function, so a test reaches their time limits by setting a number. A claim id decides
 * who may repeat, commit or abort a claim on a receipt.
 */
import { describe, expect, it } from "vitest";
import {
  ImportTokenRegistry,
  UploadReceiptRegistry,
  authorizeImportUpload,
  externalUploadMediaType,
  parseImportTokenScope,
  type ImportTokenScope,
} from "../../../server/external-agent/upload-handoff";

/**
 * A complete, acceptable request body. Tests override single fields, so a refusal can be traced to
 * what they changed.
 */
const body = (fields: Record<string, unknown> = {}) => ({
  sessionId: "s1",
  assetId: "a1",
  assetType: "video",
  filename: "clip.mp4",
  projectId: "proj:1",
  method: "POST",
  contentType: "video/mp4",
  expectedBytes: 10,
  ...fields,
});
const scope = (fields: Record<string, unknown> = {}) => parseImportTokenScope(body(fields));
/**
 * Repeats the values of `body`, with `proj:1` percent-encoded. `extra` is appended as it is, to
 * spoil an otherwise good query.
 */
const query = (token: string, extra = "") =>
  `/upload?name=clip.mp4&sessionId=s1&assetId=a1&assetType=video&projectId=proj%3A1&handoff=${token}${extra}`;

describe("scope rules", () => {
  it("stores the canonical content type", () => {
    // Case and parameters are dropped, which lets a later request be compared as plain text.
    expect(scope({ contentType: "Video/MP4; codecs=avc1" }).contentType).toBe("video/mp4");
    // The two spellings for WAV are both accepted and stay distinct; neither is rewritten to the
    // other.
    expect(scope({ assetType: "audio", contentType: "audio/x-wav" }).contentType).toBe("audio/x-wav");
    expect(scope({ assetType: "audio", contentType: "audio/wav" }).contentType).toBe("audio/wav");
  });

  // The long filename has 252 + 4 = 256 characters, and 2 ** 53 is the first integer beyond the
  // safe range. The last row has two faults, and its message shows that the session id is checked
  // before the size.
  it.each([
    [{ sessionId: "s 1" }, "invalid import session id"],
    [{ assetId: "" }, "invalid import asset id"],
    [{ assetType: "font" }, "invalid import asset type"],
    [{ filename: "../clip.mp4" }, "invalid import filename"],
    [{ filename: " clip.mp4" }, "invalid import filename"],
    [{ filename: "cl\tip.mp4" }, "invalid import filename"],
    [{ filename: `${"a".repeat(252)}.mp4` }, "invalid import filename"],
    [{ projectId: "p/1" }, "invalid import project id"],
    [{ method: "GET" }, "invalid import upload method"],
    [{ assetType: "audio" }, "invalid import asset type or content type"],
    [{ expectedBytes: 0 }, "invalid import expected byte size"],
    [{ expectedBytes: 1.5 }, "invalid import expected byte size"],
    [{ expectedBytes: 2 ** 53 }, "invalid import expected byte size"],
    [{ sessionId: 5, expectedBytes: 0 }, "invalid import session id"],
  ])("refuses %j with %s", (fields, message) => {
    expect(() => scope(fields)).toThrow(message);
  });

  it("matches media types case-insensitively and refuses non-strings", () => {
    expect(externalUploadMediaType("image", " IMAGE/PNG ;x=1")).toEqual({ assetType: "image", contentType: "image/png", extension: ".png" });
    // An image type does not fit the separate asset type `gif`, so the pair has to match and not
    // just each half.
    expect(externalUploadMediaType("gif", "image/png")).toBeNull();
    expect(externalUploadMediaType(5, "image/png")).toBeNull();
  });
});

describe("tokens", () => {
  it("are spent by any presentation; a malformed query spends nothing", () => {
    const tokens = new ImportTokenRegistry({ now: () => 0 });
    const { token } = tokens.mint(scope());
    // An unknown parameter, and a repeated one in the next call, are refused before the token is
    // looked up, so it survives both.
    expect(authorizeImportUpload(query(token, "&extra=1"), "POST", "video/mp4", tokens)).toEqual({ status: "invalid" });
    expect(authorizeImportUpload(`${query(token)}&name=clip.mp4`, "POST", "video/mp4", tokens)).toEqual({ status: "invalid" });
    // Mismatch, not invalid, proves that the token was still there. The absent content type does
    // not fit the scope, and this failed attempt uses the token up, so the correct request after
    // it finds nothing.
    expect(authorizeImportUpload(query(token), "POST", undefined, tokens)).toEqual({ status: "mismatch" });
    expect(authorizeImportUpload(query(token), "POST", "video/mp4", tokens)).toEqual({ status: "invalid" });
    const second = tokens.mint(scope()).token;
    expect(authorizeImportUpload(query(second), "POST", "Video/MP4; codecs=x", tokens)).toEqual({ status: "accepted", scope: scope() });
  });

  it("expire after 5 minutes", () => {
    let now = 0;
    const tokens = new ImportTokenRegistry({ now: () => now });
    const { token, expiresAt } = tokens.mint(scope());
    expect(expiresAt).toBe(300_000);
    // The end time itself is already too late: a token minted at 0 is expired at exactly 300,000
    // ms.
    now = 300_000;
    expect(tokens.consume(token, { ...scope(), method: "POST" })).toEqual({ status: "expired" });
  });

  it("stop at the cap until older ones expire", () => {
    let now = 0;
    const tokens = new ImportTokenRegistry({ now: () => now });
    // Fills the default cap with tokens nobody presents; they keep their places until they expire.
    for (let i = 0; i < 1024; i += 1) tokens.mint(scope());
    expect(() => tokens.mint(scope())).toThrow("import token capacity reached");
    // All 1024 tokens end at this moment. Minting clears them out first, which is why the size is
    // then 1 and not 1025.
    now = 300_000;
    expect(() => tokens.mint(scope())).not.toThrow();
    expect(tokens.size).toBe(1);
  });

  it("refuses a bad cap or lifetime and a token source that repeats itself", () => {
    expect(() => new ImportTokenRegistry({ maxEntries: 0 })).toThrow("invalid token registry cap");
    expect(() => new ImportTokenRegistry({ ttlMs: 1.5 })).toThrow("invalid token lifetime");
    // This source has no second value to offer. Minting must end in an error, neither trying
    // forever nor replacing the first token's scope.
    const tokens = new ImportTokenRegistry({ createToken: () => "same" });
    tokens.mint(scope());
    expect(() => tokens.mint(scope())).toThrow("could not create import token");
  });
});

describe("receipts", () => {
  const HASH = "a".repeat(64);
  // The clock is an object because the tests destructure the result: a plain number would be
  // copied, and setting it would not reach the registry.
  function minted() {
    const clock = { now: 0 };
    const receipts = new UploadReceiptRegistry(() => clock.now);
    const id = receipts.mint(scope() as ImportTokenScope, { path: "/media/uploads/a1.s1.mp4", fileKey: "uploads/a1.s1.mp4", bytes: 10, contentHash: HASH });
    return { clock, receipts, id };
  }
  // Claim ids of 32 and 40 characters are both accepted, while one of 31 is refused below.
  const claimA = "A".repeat(32);
  const claimB = "B".repeat(40);

  it("refuses an identity that does not match the scope", () => {
    const receipts = new UploadReceiptRegistry(() => 0);
    // 9 bytes against the 10 of the scope. The next call has the right size but an upper-case
    // hash, which is refused as well.
    expect(() => receipts.mint(scope(), { path: "p", fileKey: "k", bytes: 9, contentHash: HASH })).toThrow("uploaded media identity does not match handoff scope");
    expect(() => receipts.mint(scope(), { path: "p", fileKey: "k", bytes: 10, contentHash: HASH.toUpperCase() })).toThrow(
      "uploaded media identity does not match handoff scope",
    );
  });

  it("claims per project and claim id, lapsing after 5 minutes", () => {
    const { clock, receipts, id } = minted();
    // None of these three refusals takes hold of the receipt, so claimA can still have it
    // afterwards.
    expect(receipts.claim(id, "other")).toEqual({ status: "mismatch" });
    expect(receipts.claim(id, "proj:1", "short")).toEqual({ status: "invalid" });
    expect(receipts.claim(id, "proj:1", "x".repeat(31))).toEqual({ status: "invalid" });
    expect(receipts.claim(id, "proj:1", claimA)).toMatchObject({ status: "accepted", claimId: claimA, claimExpiresAt: 300_000 });
    expect(receipts.claim(id, "proj:1", claimB)).toEqual({ status: "claimed" });
    // The claim of claimA ends at exactly this time, and a different id may then take over without
    // an abort.
    clock.now = 300_000;
    expect(receipts.claim(id, "proj:1", claimB)).toMatchObject({ status: "accepted", claimId: claimB });
  });

  it("a claim just before expiry keeps the receipt alive for its holder only", () => {
    const { clock, receipts, id } = minted();
    // A receipt lapses at 600,000 (see the commit test), one second from now. The claim runs for
    // 300,000 and so lasts until 899,000, which carries the receipt past its own end and through
    // the prune at 700,000.
    clock.now = 599_000;
    receipts.claim(id, "proj:1", claimA);
    clock.now = 700_000;
    receipts.prune();
    expect(receipts.claim(id, "proj:1", claimB)).toEqual({ status: "claimed" });
    // Repeating the claim as its holder extends it: 700,000 + 300,000 = 1,000,000.
    expect(receipts.claim(id, "proj:1", claimA)).toMatchObject({ status: "accepted", claimExpiresAt: 1_000_000 });
    clock.now = 1_000_000;
    // Receipt and claim have now both ended. This call reports that and drops the receipt, so the
    // same call again no longer knows the id.
    expect(receipts.claim(id, "proj:1", claimA)).toEqual({ status: "expired" });
    expect(receipts.claim(id, "proj:1", claimA)).toEqual({ status: "invalid" });
  });

  it("a commit spends the receipt: repeated commits agree, claims see it consumed, aborts fail", () => {
    const { clock, receipts, id } = minted();
    receipts.claim(id, "proj:1", claimA);
    expect(receipts.commit(id, "proj:1", claimB)).toBe(false);
    expect(receipts.commit(id, "proj:1", claimA)).toBe(true);
    // The holder may repeat a commit and gets the same answer, so a retry after a lost reply does
    // no harm. Another claim id still gets false.
    expect(receipts.commit(id, "proj:1", claimA)).toBe(true);
    expect(receipts.commit(id, "proj:1", claimB)).toBe(false);
    expect(receipts.claim(id, "proj:1")).toEqual({ status: "consumed" });
    expect(receipts.abort(id, "proj:1", claimA)).toBe(false);
    // A spent receipt is kept until its own end at 600,000 so that repeats can be answered; the
    // next claim then removes it.
    clock.now = 600_000;
    expect(receipts.claim(id, "proj:1")).toEqual({ status: "expired" });
    expect(receipts.size).toBe(0);
  });

  it("an abort makes the receipt available to a new claim id", () => {
    const { receipts, id } = minted();
    receipts.claim(id, "proj:1", claimA);
    // Only the holder's claim id can abort. Its abort frees the receipt at once, without waiting
    // for the five minutes to pass.
    expect(receipts.abort(id, "proj:1", claimB)).toBe(false);
    expect(receipts.abort(id, "proj:1", claimA)).toBe(true);
    expect(receipts.claim(id, "proj:1", claimB)).toMatchObject({ status: "accepted" });
  });

  it("stops at 1024 receipts in any state", () => {
    const receipts = new UploadReceiptRegistry(() => 0);
    for (let i = 0; i < 1024; i += 1) receipts.mint(scope(), { path: "p", fileKey: "k", bytes: 10, contentHash: HASH });
    expect(() => receipts.mint(scope(), { path: "p", fileKey: "k", bytes: 10, contentHash: HASH })).toThrow("upload receipt capacity reached");
  });
});
