// Copies and uploads of a media file while another process flips its name
// between the inside clip and a link to an outside one: every copy, upload and
// import carries the inside clip or is refused, never a byte of the outside
// clip. Vendors are a local stand-in that records what reaches it.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { editorJson, useMediaServer } from "../../helpers/mediaServer";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { startSwapper } from "../../helpers/swapLoop";
import { reply, uploadPostStandIn, useVendorFake } from "../../helpers/vendorFake";
import { exportDestinationPlugin } from "../../../server/plugins/export-destination";
import { settingsPlugin } from "../../../server/plugins/settings";
import { uploadPostPlugin } from "../../../server/plugins/upload-post";
import { setKeys } from "../../../server/settings/keystore";
import { createExportDirectoryGrant } from "../../../server/export/export-destinations";
import { resolveE2bFileBytes } from "../../../server/generation/e2b";
import { callGeminiProvider, minimaxSubjectUrl } from "../../../server/generation/image-provider-clients";
import { uploadReference } from "../../../server/generation/fal-client";
import { mediaDataUrl, providerMediaUrl } from "../../../server/generation/video-media";
import { referenceAudioBase64, uploadMurekaFile } from "../../../server/generation/music-media";
import { submitSoniloVideoTask } from "../../../server/generation/sonilo-media";
import { importAgentPaths } from "../../../server/ingest/agent-path-import";
import { readMediaReference } from "../../../server/ingest/media-references";
import type { UploadMirror } from "../../../server/ingest/object-storage";
import type { FalClient } from "@fal-ai/client";

/**
 * The one name under attack in most tests here; a flip replaces it with a link while requests keep
 * using SRC.
 */
const NAME = "swap.mp4";
const SRC = `/media/uploads/${NAME}`;
/**
 * Reference bytes of both clips, read before any swapping begins, so later comparisons don't
 * depend on the state of the name.
 */
let inside: Buffer;
let outside: Buffer;
let outsideFile: string;

const clip = (file: string, colour: string, size: string, seconds: number) =>
  execFileSync("ffmpeg", [
    "-v", "error", "-y", "-f", "lavfi", "-i", `color=c=${colour}:s=${size}:r=10:d=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file,
  ]);

const ctx = useMediaServer(
  () => [settingsPlugin(), uploadPostPlugin(), exportDestinationPlugin()],
  (media) => {
    // Inside: red, 160×90, 1 s. Outside: blue, 176×144, 2 s; its bytes appear in no inside file.
    clip(path.join(media, NAME), "red", "160x90", 1);
    // One level above the media folder, so a link to it leads out of what the server may read.
    outsideFile = path.join(path.dirname(media), "outside-clip.mp4");
    clip(outsideFile, "blue", "176x144", 2);
  },
);
const vendor = useVendorFake();

// Runs once the server helper has written the clips, as ctx.media and outsideFile are set by then.
beforeAll(() => {
  inside = fs.readFileSync(path.join(ctx.media, NAME));
  outside = fs.readFileSync(outsideFile);
});

type Seen = "inside" | "outside" | "refused" | string;

/** What a payload carried: the inside clip whole, any of the outside clip, or something else. */
function carried(payload: Buffer): Seen {
  // Looks for 512 bytes from the middle of the outside clip, where the coded picture is, since the
  // headers of two such clips are much alike. It comes first, so a payload mixed from both clips
  // counts as outside. For a clip of 9001 bytes, the sample is bytes 4500 to 5011.
  if (payload.includes(outside.subarray(outside.length >> 1, (outside.length >> 1) + 512))) return "outside";
  // Uses includes, not equality, because an upload may wrap the clip in a multipart body. A
  // truncated clip matches neither test and is reported as other.
  return payload.includes(inside) ? "inside" : `other: ${payload.length} bytes`;
}

/**
 * Cuts a data URL after its base64 marker, so data:video/mp4;base64,AAAA decodes AAAA.
 */
const base64Of = (text: string) => Buffer.from(text.slice(text.indexOf("base64,") + "base64,".length), "base64");
/**
 * Builds a rejection handler: the expected message counts as refused, and a different error
 * becomes its own key, which expectContained then reports.
 */
const refusedBy = (pattern: RegExp) => (error: unknown): Seen => (pattern.test(String((error as Error)?.message)) ? "refused" : `failed: ${String(error)}`);

/**
 * Runs `attempt` at least `tries` times, four at once, while the name is
 * flipped (each state held up to `holdMs`), and on until both sides of the
 * swap were met, whatever the machine's load does to the swapping process;
 * answers the counts of what each attempt saw.
 */
async function underSwap(tries: number, attempt: (index: number) => Promise<Seen>, { dir = ctx.media, name = NAME, target = outsideFile, holdMs = 5 } = {}) {
  const counts: Record<string, number> = {};
  // The inside clip comes back as itself, as a name flipped back and forth would.
  const swapper = await startSwapper(dir, name, target, { holdMs, sameFile: true });
  const deadline = Date.now() + 30_000;
  let started = 0;
  // Goes on past the minimum while one side is still missing, for up to 30 seconds. With tries 30
  // and 30 inside but none refused, it continues until the first refusal or the deadline.
  const more = () => started < tries || ((!counts.inside || !counts.refused) && Date.now() < deadline);
  try {
    // Four loops share one counter. Since started++ is evaluated before the attempt yields, no two
    // attempts get the same index.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (more()) {
          // A rejection becomes a count. Left to reject, it would end Promise.all early and stop
          // the swapper while the other loops were still running.
          const seen = await attempt(started++).catch((error: unknown): Seen => `failed: ${String(error)}`);
          counts[seen] = (counts[seen] ?? 0) + 1;
        }
      }),
    );
  } finally {
    // Also runs on failure, so the swapping process doesn't outlive the test and disturb the next
    // one.
    await swapper.stop();
  }
  return counts;
}

/** No outside byte, nothing unexpected, and both sides of the swap met. */
function expectContained(counts: Record<string, number>) {
  // An outside count shows up here too, since it is neither of the two accepted outcomes; unknown
  // failures are listed by their text.
  const unexpected = Object.keys(counts).filter((key) => key !== "inside" && key !== "refused");
  expect({ outside: counts.outside ?? 0, unexpected }).toEqual({ outside: 0, unexpected: [] });
  // Both sides must have been met: with no inside, refusing everything would pass, and with no
  // refused, the link may never have been seen. The counts are printed if this fails.
  expect(counts.inside ?? 0, JSON.stringify(counts)).toBeGreaterThan(0);
  expect(counts.refused ?? 0, JSON.stringify(counts)).toBeGreaterThan(0);
}

/** A mirror whose copy-up records what it was given to send. */
function recordingMirror(sent: Buffer[]): UploadMirror {
  return {
    async put(_name, file) {
      const chunks: Buffer[] = [];
      // Reads through the open handle it was given, not by name, so it sees the file that was
      // checked. start: 0 reads from the beginning wherever the handle stood, and autoClose: false
      // leaves closing to the handle's owner.
      for await (const chunk of file.handle.createReadStream({ start: 0, autoClose: false })) chunks.push(chunk as Buffer);
      sent.push(Buffer.concat(chunks));
    },
    presignGet: async (name) => ({ downloadUrl: `https://mirror.example/${name}` }),
  };
}

describe("copies and uploads of a media name flipped to a link", () => {
  it("the export destination copy copies the checked file", async () => {
    const dir = fs.mkdtempSync(path.join(ctx.env.cwd, "granted-"));
    const { grantId } = createExportDirectoryGrant(dir);
    const counts = await underSwap(160, async (i) => {
      // The index in the target name keeps four simultaneous copies from writing to the same file.
      const answer = await rawRequest(ctx.server.origin, `/api/export-destinations/${grantId}/copy-${i}.mp4`, {
        method: "PUT",
        headers: { ...editorHeaders(ctx.server.origin), "x-reelmason-export-source": SRC },
      });
      // The message is checked as well as the status, so a 404 for another reason, such as a lost
      // grant, counts as unexpected.
      if (answer.status === 404 && /export source is unavailable/.test(answer.body)) return "refused";
      if (answer.status !== 204) return `status ${answer.status}: ${answer.body}`;
      // A 204 isn't taken as proof; the copy itself is read back from the granted folder.
      return carried(fs.readFileSync(path.join(dir, `copy-${i}.mp4`)));
    });
    expectContained(counts);
  }, 60_000);

  it("Upload-Post sends the render it hashed", async () => {
    // Drops requests recorded earlier, because the number of uploads is compared with the number
    // of admissions below.
    vendor.reset();
    vendor.handle(uploadPostStandIn);
    await setKeys({ UPLOAD_POST_API_KEY: "up-key", UPLOAD_POST_PROFILE: "creator", UPLOAD_POST_BASE_URL: vendor.origin });
    const counts = await underSwap(40, async (i) => {
      const body = { source: SRC, platforms: "x", title: `swap ${i}` };
      // A swap met on the way is the render not found, or changed while it was hashed.
      const swapMet = (answer: { json: { code?: string } }) => ["source_not_found", "source_changed", "preview_mismatch"].includes(String(answer.json.code));
      const preview = await editorJson(ctx, "/api/upload-post/publish", body);
      if (swapMet(preview)) return "refused";
      if (preview.status !== 200) return `${preview.status} ${JSON.stringify(preview.json)}`;
      // The confirmation names the preview it belongs to, and the flipping goes on between the two
      // requests, so the file has to be checked again here.
      const confirm = await editorJson(ctx, "/api/upload-post/publish", { ...body, confirm: true, previewId: preview.json.requestId });
      if (swapMet(confirm)) return "refused";
      // Admitted: what it sent is read at the vendor below.
      return confirm.json.phase === "admitted" ? "inside" : `${confirm.status} ${JSON.stringify(confirm.json)}`;
    });
    expectContained(counts);
    // Uploading goes on after the admission is answered, so the count is polled. It must settle at
    // one upload per admitted publish.
    await expect.poll(() => vendor.requests.filter((request) => request.path === "/api/upload").length, { timeout: 20_000 }).toBe(counts.inside);
    const uploads = vendor.requests.filter((request) => request.path === "/api/upload").map((request) => carried(request.body));
    // The real check on the bytes: admissions were counted as inside above without anyone having
    // looked at what they sent.
    expect(uploads.filter((seen) => seen !== "inside")).toEqual([]);
  }, 60_000);

  // Each reader has its own refusal message, matched in its attempt, and its own number of tries.
  it.each<{ reader: string; tries: number; attempt: () => Promise<Seen> }>([
    {
      reader: "an E2B input file",
      tries: 200,
      attempt: async () => {
        // Turns a rejection into a value, so that the next line can tell an error from bytes with
        // instanceof.
        const bytes = await resolveE2bFileBytes({ path: "in.mp4", url: SRC }).catch((error: unknown) => error as Error);
        return bytes instanceof Error ? refusedBy(/local media not found/)(bytes) : carried(Buffer.from(bytes as Uint8Array));
      },
    },
    {
      reader: "a Gemini image reference",
      tries: 100,
      attempt: async () => {
        let sent: Buffer | undefined;
        const fetch = async (_url: string | URL, init?: RequestInit) => {
          // Captures the image from the outgoing request body, where it is the second input entry,
          // in base64.
          sent = Buffer.from(JSON.parse(String(init?.body)).input[1].data, "base64");
          return new Response(JSON.stringify({ output_image: { data: "aW1n" } }), { status: 200 });
        };
        const input = { prompt: "x", count: 1, imageSize: "1K", referencePaths: [SRC] };
        // undefined stands for success here, as the provider's own result doesn't matter; a
        // rejection becomes a Seen string, which the ?? below returns.
        const failed = await callGeminiProvider("https://gemini.invalid", "k", "m", input, { fetch }).then(() => undefined, refusedBy(/reference asset not found/));
        return failed ?? carried(sent!);
      },
    },
    {
      reader: "a Fal reference upload",
      tries: 100,
      attempt: async () => {
        let sent: Buffer | undefined;
        // Stands in for the client's storage: it keeps the uploaded bytes, then the comma
        // expression hands back a URL as the real upload would.
        const client = { storage: { upload: async (file: File) => ((sent = Buffer.from(await file.arrayBuffer())), "https://fal.example/f") } } as unknown as FalClient;
        const failed = await uploadReference(client, SRC).then(() => undefined, refusedBy(/reference asset not found/));
        return failed ?? carried(sent!);
      },
    },
    {
      reader: "a MiniMax subject copied up to the mirror",
      tries: 100,
      attempt: async () => {
        const sent: Buffer[] = [];
        const failed = await minimaxSubjectUrl(SRC, recordingMirror(sent)).then(() => undefined, refusedBy(/reference asset not found/));
        // A successful call must have put a file on the mirror, so sent[0] is there whenever
        // failed is undefined.
        return failed ?? carried(sent[0]!);
      },
    },
    { reader: "a video reference data URL", tries: 200, attempt: () => mediaDataUrl(SRC).then((url) => carried(base64Of(url)), refusedBy(/project media not found/)) },
    {
      reader: "a video reference copied up to the mirror",
      tries: 100,
      attempt: async () => {
        const sent: Buffer[] = [];
        // The same mirror as for the MiniMax subject, but reached through the video route, which
        // has its own lookup and its own message.
        const failed = await providerMediaUrl(SRC, recordingMirror(sent)).then(() => undefined, refusedBy(/project media not found/));
        return failed ?? carried(sent[0]!);
      },
    },
    { reader: "a MiniMax music reference", tries: 200, attempt: () => referenceAudioBase64(SRC).then((text) => carried(Buffer.from(text, "base64")), refusedBy(/music reference not found/)) },
    {
      reader: "a Mureka file upload",
      tries: 60,
      attempt: async () => {
        // vendor.requests is shared by the four attempts in flight, so a token of its own lets
        // each attempt find its request again.
        const token = `mureka-${Math.random()}`;
        vendor.handle((_request, response) => reply(response, 200, { id: "file-1" }));
        const failed = await uploadMurekaFile(vendor.origin, token, SRC, "audio").then(() => undefined, refusedBy(/music reference not found/));
        return failed ?? carried(vendor.requests.find((request) => request.headers.authorization === `Bearer ${token}`)!.body);
      },
    },
    {
      reader: "a Sonilo video, measured and uploaded",
      tries: 30,
      attempt: async () => {
        const token = `sonilo-${Math.random()}`;
        vendor.handle((_request, response) => reply(response, 200, { task_id: "t1" }));
        // Both clips, of 1 s and 2 s, are far below 180 seconds, so length can't be the cause of a
        // refusal; what counts is that the file measured is also the file sent.
        const failed = await submitSoniloVideoTask(vendor.origin, token, "/v1/video-to-sfx", SRC, { maxSeconds: 180, label: "SFX" }).then(
          () => undefined,
          refusedBy(/Sonilo source not found/),
        );
        return failed ?? carried(vendor.requests.find((request) => request.headers.authorization === `Bearer ${token}`)!.body);
      },
    },
  ])("$reader carries the checked file", async ({ tries, attempt }) => {
    expectContained(await underSwap(tries, attempt));
  }, 60_000);
});

describe("a granted export folder flipped to a link", () => {
  // Here the folder itself is flipped, not a file, so the danger is a write that lands elsewhere
  // instead of a read from elsewhere.
  it("never writes into the link's target", async () => {
    const parent = fs.mkdtempSync(path.join(ctx.env.cwd, "grant-parent-"));
    const granted = path.join(parent, "exports");
    const elsewhere = fs.mkdtempSync(path.join(ctx.env.cwd, "elsewhere-"));
    fs.mkdirSync(granted);
    const { grantId } = createExportDirectoryGrant(granted);
    const counts = await underSwap(
      160,
      async (i) => {
        // Sends the clip as the request body, with no export source header, so a flip can affect
        // the destination but not the content.
        const answer = await rawRequest(ctx.server.origin, `/api/export-destinations/${grantId}/streamed-${i}.mp4`, {
          method: "PUT",
          headers: editorHeaders(ctx.server.origin),
          body: inside,
        });
        // 410 is the answer when the granted folder is no longer what was granted.
        if (answer.status === 410) return "refused";
        return answer.status === 204 ? "inside" : `status ${answer.status}: ${answer.body}`;
      },
      { dir: parent, name: "exports", target: elsewhere },
    );
    // Must stay empty, temporaries included: even a partial file here would mean that a write
    // followed the link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expectContained(counts);
    // Ties the answers to the disk: each 204 has its own streamed file in the real folder.
    expect(fs.readdirSync(granted).filter((name) => name.startsWith("streamed-")).length).toBe(counts.inside);
  }, 60_000);
});

describe("an import by path of a file flipped to a link", () => {
  it("hashes, probes and records only the checked file", async () => {
    const root = fs.mkdtempSync(path.join(ctx.env.cwd, "import-root-"));
    // Makes a single-frame picture. The two differ in size as well as colour, so the probed width
    // alone tells them apart.
    const still = (file: string, colour: string, size: string) => execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `color=c=${colour}:s=${size}`, "-frames:v", "1", file]);
    still(path.join(root, "shot.png"), "red", "160x90");
    const outsideStill = path.join(ctx.env.cwd, "outside-shot.png");
    still(outsideStill, "blue", "176x144");
    const insideHash = createHash("sha256").update(fs.readFileSync(path.join(root, "shot.png"))).digest("hex");
    // The recorded path is compared in resolved form, as the temporary root may itself lie behind
    // a link. The file name is joined unresolved, so a path that followed the flipped link
    // wouldn't match.
    const checkedPath = path.join(fs.realpathSync(root), "shot.png");
    const counts = await underSwap(
      60,
      async () => {
        // root is the one folder that may be read, and the outside picture lies beyond it.
        const result = await importAgentPaths({ paths: [path.join(root, "shot.png")], projectId: "p", knownHashes: [] }, { readRoots: () => root });
        const file = result.imported[0];
        // A missing import counts as refused when it comes with an error; an empty result without
        // one is reported as unexpected.
        if (!file) return result.errors.length > 0 ? "refused" : `nothing: ${JSON.stringify(result)}`;
        const record = readMediaReference(ctx.media, file.storedName);
        const recordedInside = record?.sourcePath === checkedPath;
        // Hash, width and recorded path come from separate steps of the import, so all three must
        // agree. A hash of the red file beside a width of 176 would show that the name was looked
        // up again in between.
        return file.contentHash === insideHash && file.width === 160 && recordedInside ? "inside" : `outside? ${JSON.stringify(file)} ${JSON.stringify(record)}`;
      },
      // An import looks the name up many times, around a probe: each state is held long enough to meet it whole now and then.
      { dir: root, name: "shot.png", target: outsideStill, holdMs: 20 },
    );
    expectContained(counts);
  }, 60_000);
});
