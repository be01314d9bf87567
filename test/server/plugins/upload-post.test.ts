/*
 * Exercises publishing a rendered video to an external upload service, played here by a local
 * fake. A preview returns a request id derived from the request, and a confirm carrying that id
 * starts the upload in the background and answers at once. A ledger file on disk moves the id from
 * `sending` to `accepted`, `rejected` or `ambiguous`, and that state decides whether a later
 * confirm resumes, sends again or declines to send. Because the upload outlives the HTTP answer,
 * the tests poll the ledger and the tracking route before they go on. The central rule is that a
 * video whose delivery is uncertain is not sent twice.
 */
import fs from "node:fs";
import path from "node:path";
import type http from "node:http";
import { spawn } from "node:child_process";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { reply, useVendorFake, type RecordedRequest } from "../../helpers/vendorFake";
import { uploadPostPlugin } from "../../../server/plugins/upload-post";
import { settingsPlugin } from "../../../server/plugins/settings";
import { setKeys } from "../../../server/settings/keystore";
import { defaultLedgerPath, parsePublishRequest, publishToUploadPost } from "../../../server/export/upload-post";
import { uploadPostConfig } from "../../../server/export/upload-post-client";

/**
 * The line break and the leading dashes look like a multipart delimiter, so the file bytes have to
 * pass through the form body untouched.
 */
const RENDER = Buffer.from("rendered video bytes\r\n--not-a-boundary--");
const ctx = useMediaServer(
  () => [settingsPlugin(), uploadPostPlugin()],
  (media) => {
    fs.writeFileSync(path.join(media, "render.mp4"), RENDER);
    fs.writeFileSync(path.join(media, "second.mp4"), "another render");
    fs.writeFileSync(path.join(media, "third.mp4"), "a third render");
    fs.writeFileSync(path.join(media, "empty.mp4"), "");
  },
);
const vendor = useVendorFake();

// What the fake knows: request ids it has accepted, and how it answers an upload.
let known = new Set<string>();
let uploadAnswer: (request: RecordedRequest, response: http.ServerResponse) => void;

beforeEach(async () => {
  vendor.reset();
  known = new Set();
  uploadAnswer = (request, response) => {
    // The status route below answers from this set, so an upload counts as known to the service
    // once its idempotency key has been added.
    known.add(String(request.headers["idempotency-key"]));
    reply(response, 200, { success: true });
  };
  vendor.handle((request, response) => {
    if (request.path === "/api/uploadposts/me") return reply(response, 200, { email: " Me@Example.com " });
    if (request.path === "/api/uploadposts/users/creator") {
      // The service says `twitter` where the previews say `x`, and a null account such as
      // `youtube` does not count as connected.
      return reply(response, 200, { profile: { social_accounts: { tiktok: { handle: "a" }, twitter: { handle: "b" }, youtube: null } } });
    }
    if (request.path === "/api/uploadposts/status") {
      const id = request.query.get("request_id") ?? "";
      if (!known.has(id)) return reply(response, 404, { error: "unknown" });
      return reply(response, 200, { status: "completed", completed: 1, total: 1, results: { tiktok: { success: true, post_url: "https://tiktok.example/v/1" } } });
    }
    // `uploadAnswer` is looked up at each request, so a test can swap it midway and the next
    // upload gets the new answer.
    if (request.path === "/api/upload" && request.method === "POST") return uploadAnswer(request, response);
    reply(response, 404, { error: "no route" });
  });
  // The base URL ends in a slash on purpose: joined carelessly it would give `//api/upload`, which
  // the exact path comparisons above would answer with 404.
  await setKeys({ UPLOAD_POST_API_KEY: "up-key", UPLOAD_POST_PROFILE: "creator", UPLOAD_POST_BASE_URL: `${vendor.origin}/` });
});

const publish = (body: Record<string, unknown>) =>
  editorJson(ctx, "/api/upload-post/publish", { source: "/media/uploads/render.mp4", platforms: "tiktok,x", title: "Launch day", ...body });
const uploads = () => vendor.requests.filter((request) => request.path === "/api/upload");
/**
 * A ledger that does not exist yet or cannot be parsed reads as undefined, so polling callers try
 * again instead of failing on the exception.
 */
const ledgerState = (id: string) => {
  try {
    return JSON.parse(fs.readFileSync(defaultLedgerPath(), "utf8"))[id]?.state;
  } catch {
    return undefined;
  }
};

/** Waits until the background upload of `id` has settled, ledger and claim both. */
async function settled(id: string, state: string) {
  // The ledger entry can be final while the upload still holds its claim on the id. Waiting for
  // the tracking route to leave `uploading` as well keeps a following confirm from being answered
  // as `admitted`.
  await vi.waitFor(() => expect(ledgerState(id)).toBe(state));
  await vi.waitFor(async () => expect((await editorJson(ctx, `/api/upload-post/publish/${id}`)).json.status).not.toBe("uploading"));
}

/**
 * The confirm repeats the same body because the id is derived from it; a changed field would yield
 * another id and a 409 `preview_mismatch`.
 */
async function previewAndConfirm(body: Record<string, unknown>) {
  const preview = await publish(body);
  expect(preview.status).toBe(200);
  const confirm = await publish({ ...body, confirm: true, previewId: preview.json.requestId });
  return { id: preview.json.requestId as string, preview, confirm };
}

describe("publish preview", () => {
  it("refuses without settings, and a key that would travel over plain http", async () => {
    await setKeys({ UPLOAD_POST_API_KEY: "" });
    const none = await publish({});
    expect([none.status, none.json.code]).toEqual([412, "upload_post_not_configured"]);
    await setKeys({ UPLOAD_POST_API_KEY: "up-key", UPLOAD_POST_BASE_URL: "http://upload-post.example" });
    const plain = await publish({});
    expect([plain.status, plain.json.code]).toEqual([412, "upload_post_not_configured"]);
    // Even a profile lookup carries the API key, so a refusal has to come before the first request
    // of any kind.
    expect(vendor.requests).toEqual([]);
  });

  it("answers a deterministic id whatever the platform order, and sends nothing", async () => {
    const first = await publish({ platforms: "tiktok,x" });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      phase: "preview",
      needsConfirm: true,
      file: { name: "render.mp4", sizeBytes: RENDER.length },
      profile: "creator",
      platforms: ["tiktok", "x"],
      connectedPlatforms: ["tiktok", "x"],
      missingPlatforms: [],
      aiGenerated: false,
    });
    expect(first.json.requestId).toMatch(/^rmsn-[0-9a-f]{32}$/);
    // An array in reverse order with different capitals gives the same id as the string
    // `tiktok,x`, so platforms are normalized and sorted before the id is computed. The
    // description is part of the id, as the next check shows.
    const second = await publish({ platforms: ["x", "TikTok"] });
    expect(second.json.requestId).toBe(first.json.requestId);
    expect((await publish({ description: "other" })).json.requestId).not.toBe(first.json.requestId);
    // The preview may look up the account and the profile, but it must not reach the upload route.
    expect(uploads()).toEqual([]);
    expect(vendor.requests.every((request) => request.headers.authorization === "Apikey up-key")).toBe(true);
  });

  // A confirm without an id is a malformed request (400), while a well-formed id that does not
  // belong to this body is a conflict (409). Likewise a render that is absent gives 404 and one
  // with zero bytes 422.
  it.each<{ desc: string; body: Record<string, unknown>; status: number; code: string }>([
    { desc: "a missing render", body: { source: "/media/uploads/none.mp4" }, status: 404, code: "source_not_found" },
    { desc: "an empty render", body: { source: "/media/uploads/empty.mp4" }, status: 422, code: "source_empty" },
    { desc: "a path outside the media", body: { source: "/etc/passwd" }, status: 400, code: "invalid_source" },
    { desc: "an unknown platform", body: { platforms: "myspace" }, status: 400, code: "invalid_request" },
    { desc: "a confirm without preview", body: { confirm: true }, status: 400, code: "preview_required" },
    { desc: "a confirm of another preview", body: { confirm: true, previewId: `rmsn-${"0".repeat(32)}` }, status: 409, code: "preview_mismatch" },
  ])("refuses $desc", async ({ body, status, code }) => {
    const answer = await publish(body);
    expect([answer.status, answer.json.code]).toEqual([status, code]);
    expect(uploads()).toEqual([]);
  });
});

describe("parsePublishRequest", () => {
  // `TikTok, twitter,x,` becomes `tiktok` and `x`: names are lower-cased, `twitter` turns into
  // `x`, and the duplicate and the empty last entry drop out. The text "true" does not switch on
  // `aiGenerated`. An overlong description is cut to 5000 characters, whereas a 101-character
  // title for YouTube throws.
  it("reads platforms, limits and flags", () => {
    const parsed = parsePublishRequest({
      source: " /media/uploads/a.mp4 ",
      platforms: "TikTok, twitter,x,",
      title: "t",
      description: "d".repeat(6000),
      youtubePrivacy: "",
      pinterestBoardId: "board",
      aiGenerated: "true",
    });
    expect(parsed).toMatchObject({ platforms: ["tiktok", "x"], youtubePrivacy: "private", aiGenerated: false, confirm: false });
    expect(parsed.description).toHaveLength(5000);
    expect("pinterestBoardId" in parsed).toBe(false);
    expect(() => parsePublishRequest({ source: "s", title: "t".repeat(101), platforms: ["youtube"] })).toThrow("YouTube titles are limited to 100 characters");
    expect(() => parsePublishRequest({ source: "s", title: "t", platforms: 5 })).toThrow("platforms is required");
    expect(() => parsePublishRequest({ source: "s", title: "t", platforms: "x", youtubePrivacy: "secret" })).toThrow(/youtubePrivacy must be one of/);
  });
});

describe("publish confirm", () => {
  it("sends exactly one upload, recorded sending then accepted, and resumes a repeat", async () => {
    let answerUpload: (() => void) | undefined;
    // The answer is held back until `answerUpload` is called, which keeps the upload open long
    // enough to observe the `sending` state and a repeated confirm.
    uploadAnswer = (request, response) => {
      answerUpload = () => {
        known.add(String(request.headers["idempotency-key"]));
        reply(response, 200, { success: true });
      };
    };
    const { id, confirm } = await previewAndConfirm({ description: "line one\nline two", aiGenerated: true });
    expect(confirm.json).toEqual({ phase: "admitted", requestId: id, status: "uploading", results: [] });
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    expect(ledgerState(id)).toBe("sending");
    // The id is still claimed by the running upload, so this confirm joins it; the upload count at
    // the end of the test proves that no second one started.
    const again = await publish({ description: "line one\nline two", aiGenerated: true, confirm: true, previewId: id });
    expect(again.json.phase).toBe("admitted");
    const tracking = await editorJson(ctx, `/api/upload-post/publish/${id}`);
    expect(tracking.json).toMatchObject({ requestId: id, status: "uploading" });

    const upload = uploads()[0];
    // The request id doubles as the idempotency key, which lets the service recognise a repeat and
    // lets a status lookup find the upload.
    expect(upload.headers["idempotency-key"]).toBe(id);
    expect(upload.headers["user-agent"]).toBe("Reelmason");
    expect(Number(upload.headers["content-length"])).toBe(upload.body.length);
    const boundary = /boundary=(.+)$/.exec(String(upload.headers["content-type"]))![1];
    expect(boundary).toMatch(/^----reelmason-[0-9a-f-]{36}$/);
    // Latin-1 maps each byte to one character, so the binary file part can be compared as text
    // without loss.
    const text = upload.body.toString("latin1");
    expect(text).toContain(`name="request_id"\r\n\r\n${id}\r\n`);
    // The single line feed in the description arrives as a carriage return plus line feed, the
    // line ending used in form data.
    expect(text).toContain(`name="description"\r\n\r\nline one\r\nline two\r\n`);
    expect(text).toContain(`name="is_ai_generated"\r\n\r\ntrue\r\n`);
    expect(text.match(/name="platform\[\]"/g)).toHaveLength(2);
    // The file is the last part, followed directly by the closing delimiter.
    expect(text).toContain(`filename="render.mp4"\r\nContent-Type: video/mp4\r\n\r\n${RENDER.toString("latin1")}\r\n--${boundary}--\r\n`);

    answerUpload!();
    await settled(id, "accepted");
    // With the ledger at `accepted`, a confirm asks the service for the status instead of
    // uploading, so `completed` and the result come from the status route of the fake.
    const resumed = await publish({ description: "line one\nline two", aiGenerated: true, confirm: true, previewId: id });
    expect(resumed.json).toMatchObject({ phase: "resumed", requestId: id, status: "completed", results: [{ platform: "tiktok", status: "completed" }] });
    expect((await publish({ description: "line one\nline two", aiGenerated: true })).json.previouslySubmitted).toBe(true);
    expect(uploads()).toHaveLength(1);
  });

  it("settles a 429 unknown to the service as ambiguous and never sends it again", async () => {
    // This answer does not add the id to `known`, so the status lookup returns 404 too. Nothing
    // then proves whether the video was taken, and the upload settles as `ambiguous`, not
    // `rejected`.
    uploadAnswer = (_request, response) => reply(response, 429, { error: "slow down" });
    const { id } = await previewAndConfirm({ source: "/media/uploads/second.mp4" });
    await settled(id, "ambiguous");
    const again = await publish({ source: "/media/uploads/second.mp4", confirm: true, previewId: id });
    expect(again.json).toMatchObject({ phase: "unconfirmed_delivery", status: "unknown", results: [] });
    expect(again.json.note).toMatch(/will not be re-sent/);
    const tracking = await editorJson(ctx, `/api/upload-post/publish/${id}`);
    expect(tracking.json).toMatchObject({ status: "unknown" });
    expect(uploads()).toHaveLength(1);
  });

  it("records a definitive refusal and sends again on the next confirm", async () => {
    uploadAnswer = (_request, response) => reply(response, 422, { message: "video too short" });
    const { id } = await previewAndConfirm({ title: "Refused" });
    // The first attempt must have released its claim before the second confirm, which would
    // otherwise be treated as a repeat of a running upload.
    await settled(id, "rejected");
    const tracking = await editorJson(ctx, `/api/upload-post/publish/${id}`);
    expect(tracking.json).toEqual({ requestId: id, status: "failed", results: [], error: "422: video too short" });
    // A refusal is final for that attempt, so the same id may be sent again. The service now
    // accepts it, which makes two uploads in total.
    uploadAnswer = (request, response) => {
      known.add(String(request.headers["idempotency-key"]));
      reply(response, 200, {});
    };
    await publish({ title: "Refused", confirm: true, previewId: id });
    await vi.waitFor(() => expect(ledgerState(id)).toBe("accepted"));
    expect(uploads()).toHaveLength(2);
  });

  it("settles an upload that stalls as unclear and frees its id", async () => {
    uploadAnswer = () => {}; // never answers
    // Calling the publish function directly allows a short stall limit and a ledger apart from the
    // one the server uses.
    const ledgerPath = path.join(ctx.env.home, "stall-ledger.json");
    const config = uploadPostConfig();
    const body = { source: "/media/uploads/third.mp4", platforms: "x", title: "stall" };
    const preview = (await publishToUploadPost(config, parsePublishRequest(body), { ledgerPath })) as { requestId: string };
    // This local promise shadows the `settled` helper. The publish call itself returns once the
    // upload is admitted, so the outcome is taken from the `onSettled` callback.
    const settled = new Promise<string>((resolve) => {
      void publishToUploadPost(config, parsePublishRequest({ ...body, confirm: true, previewId: preview.requestId }), {
        ledgerPath,
        stallMs: 300,
        onSettled: (_id, state) => resolve(state),
      });
    });
    expect(await settled).toBe("ambiguous");
    expect(JSON.parse(fs.readFileSync(ledgerPath, "utf8"))[preview.requestId].state).toBe("ambiguous");
  });

  it("after a SIGKILL during the upload, answers unconfirmed_delivery and sends nothing more", async () => {
    uploadAnswer = () => {}; // the first process dies before any answer
    const ledgerPath = path.join(ctx.env.home, "killed-ledger.json");
    const file = path.join(ctx.media, "render.mp4");
    const script = path.join(ctx.env.cwd, "publish-child.mts");
    const servicePath = path.resolve(__dirname, "../../../server/export/upload-post.ts");
    // The publish runs in a process of its own, since a SIGKILL would otherwise take the test
    // runner down with it. `JSON.stringify` quotes the paths so that backslashes in them survive
    // as source text, and the interval keeps the child alive until it is killed.
    fs.writeFileSync(
      script,
      `import { publishToUploadPost, parsePublishRequest } from ${JSON.stringify(servicePath)};
const config = { apiKey: "up-key", profile: "creator", baseUrl: ${JSON.stringify(vendor.origin)} };
const body = { source: "/media/uploads/render.mp4", platforms: "x", title: "killed" };
const options = { ledgerPath: ${JSON.stringify(ledgerPath)}, resolve: () => ${JSON.stringify(file)} };
const preview = await publishToUploadPost(config, parsePublishRequest(body), options);
await publishToUploadPost(config, parsePublishRequest({ ...body, confirm: true, previewId: preview.requestId }), options);
console.log(preview.requestId);
setInterval(() => {}, 1000);
`,
    );
    // The working directory is the repository root because Node resolves the bare name `tsx` from
    // there.
    const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: path.resolve(__dirname, "../../.."), stdio: ["ignore", "pipe", "inherit"] });
    let id = "";
    child.stdout.on("data", (chunk: Buffer) => (id += chunk.toString()));
    // Killing the child before the fake has seen the upload would test nothing; the long timeout
    // allows for starting Node and compiling the script.
    await vi.waitFor(() => expect(uploads()).toHaveLength(1), { timeout: 60_000 });
    await vi.waitFor(() => expect(id.trim()).toMatch(/^rmsn-/), { timeout: 10_000 });
    child.kill("SIGKILL");
    // Once the child has exited it can no longer write to the ledger, so the state read next is
    // final.
    await new Promise((resolve) => child.once("exit", resolve));
    id = id.trim();
    // The process had no chance to clean up, so this entry must have been written before the
    // answer to the upload was known.
    expect(JSON.parse(fs.readFileSync(ledgerPath, "utf8"))[id].state).toBe("sending");

    const body = { source: "/media/uploads/render.mp4", platforms: "x", title: "killed", confirm: true, previewId: id };
    const config = { apiKey: "up-key", profile: "creator", baseUrl: vendor.origin };
    // In this process no upload is running for the id, so `sending` means an interrupted attempt.
    // That is the difference from the earlier test, where the same ledger state with a live upload
    // answers `admitted`.
    const answer = await publishToUploadPost(config, parsePublishRequest(body), { ledgerPath, resolve: () => file });
    expect(answer).toMatchObject({ phase: "unconfirmed_delivery", requestId: id });
    expect(uploads()).toHaveLength(1);
  });
});

describe("publishing and storage relocation", () => {
  const relocate = (target: string) =>
    rawRequest(ctx.server.origin, "/api/keys", {
      method: "POST",
      headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" },
      body: JSON.stringify({ REELMASON_DATA_DIR: target }),
    });

  it("refuses a relocation while an upload runs, then refuses confirms after one", async () => {
    let answerUpload: (() => void) | undefined;
    // Holding the answer keeps the upload running while the move is attempted; a ledger moved at
    // that point could miss the final state.
    uploadAnswer = (_request, response) => (answerUpload = () => reply(response, 200, {}));
    const { id } = await previewAndConfirm({ title: "during relocation" });
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    const target = path.join(ctx.env.home, "new-root");
    const refused = await relocate(target);
    expect([refused.status, JSON.parse(refused.body).code]).toEqual([409, "publish_in_progress"]);

    answerUpload!();
    // The move is refused as long as a publish is in progress, so the upload has to settle fully
    // before the second attempt.
    await settled(id, "accepted");
    const moved = await relocate(target);
    expect(moved.status).toBe(200);
    // The ledger travels with the data, so the record of what was already published is not lost by
    // the move.
    expect(JSON.parse(fs.readFileSync(path.join(target, "upload-post-publishes.json"), "utf8"))[id].state).toBe("accepted");

    // A preview sends no video and still works after the move, while a confirm gets 503 until the
    // server restarts.
    const preview = await publish({ title: "after relocation" });
    expect(preview.status).toBe(200);
    const confirm = await publish({ title: "after relocation", confirm: true, previewId: preview.json.requestId });
    expect([confirm.status, confirm.json.code]).toEqual([503, "publish_paused"]);
    expect(confirm.json.error).toMatch(/restart/);
  });

  it("answers other paths with 404 and bad ids with 400", async () => {
    expect((await editorJson(ctx, "/api/upload-post/publish")).status).toBe(404);
    // Ids use lower-case hex digits, so 32 capital letters are refused as malformed. The
    // well-formed but unknown id below gets a normal `not_found` answer, and its trailing slash is
    // tolerated.
    const bad = await editorJson(ctx, `/api/upload-post/publish/rmsn-${"A".repeat(32)}`);
    expect([bad.status, bad.json.error]).toEqual([400, "invalid publish id"]);
    const unknown = await editorJson(ctx, `/api/upload-post/publish/rmsn-${"a".repeat(32)}/`);
    expect(unknown.json).toEqual({ requestId: `rmsn-${"a".repeat(32)}`, status: "not_found", results: [] });
  });
});
