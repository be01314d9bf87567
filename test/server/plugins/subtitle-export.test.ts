/*
 * Checks the subtitle export over HTTP and through its formatting functions. A POST of cues writes
 * a file into the media folder and answers with a download address; a GET on that address returns
 * the same bytes under a friendly name. The HTTP tests read ctx.media directly to see what reached
 * the disk, including that a refused request adds nothing. Cue times are in milliseconds
 * throughout.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { editorJson, expectMediaFolderRefused, useMediaServer } from "../../helpers/mediaServer";
import { editorHeaders, rawRequest } from "../../helpers/server";
import { subtitleExportPlugin } from "../../../server/plugins/subtitle-export";
import { serializeSubtitles, srtTimestamp, subtitleDownloadName } from "../../../server/export/subtitles";

const ctx = useMediaServer(() => [subtitleExportPlugin()]);
/**
 * The route can be replaced so that a test can post to a longer path below the same mount.
 */
const post = (body: unknown, route = "/generate/subtitles") => editorJson(ctx, route, body);

describe("subtitle files", () => {

  it("a media folder that is a file is answered 503 naming it", async () => {
    // The cue is valid, so the refusal can come only from the folder. The raw request needs the
    // editor and content-type headers spelled out, which post otherwise takes care of.
    await expectMediaFolderRefused(ctx, () => rawRequest(ctx.server.origin, "/generate/subtitles", { method: "POST", headers: { ...editorHeaders(ctx.server.origin), "content-type": "application/json" }, body: JSON.stringify({ cues: [{ start: 0, end: 1000, text: "a" }] }) }));
  });
  it("writes the SRT file and answers where to download it", async () => {
    // The first cue starts more than an hour after the second, which shows that cues are written
    // in the order given and not sorted by time. No format is sent, so srt applies.
    const reply = await post({
      cues: [
        { start: 3723004.4, end: 3724000, text: "a" },
        { start: 0.5, end: 2000, text: "b" },
      ],
      name: "Interview 01.SRT",
    });
    expect(reply.status).toBe(200);
    // The file on disk gets a generated name of 36 hex digits and dashes. The caller's name never
    // becomes part of the path; it travels in the name parameter of the download address.
    const file = /^\/media\/uploads\/([0-9a-f-]{36}\.srt)$/.exec(reply.json.path)?.[1];
    expect(file).toBeTruthy();
    expect(reply.json).toEqual({
      status: "completed",
      path: `/media/uploads/${file}`,
      downloadUrl: `/generate/subtitles/file/${file}?name=Interview%2001.srt`,
      name: "Interview 01.srt",
      format: "srt",
      cueCount: 2,
    });
    // 3723004.4 rounds to 3723004 ms, which is 1 h, 2 min, 3 s and 4 ms. The start of 0.5 rounds
    // up to 1 ms. The file opens with a byte order mark.
    expect(fs.readFileSync(path.join(ctx.media, file!), "utf8")).toBe(
      "\uFEFF1\n01:02:03,004 --> 01:02:04,000\na\n\n2\n00:00:00,001 --> 00:00:02,000\nb\n",
    );
    // No temporary is left beside the file.
    expect(fs.readdirSync(ctx.media).filter((name) => name.startsWith("."))).toEqual([]);

    const download = await rawRequest(ctx.server.origin, `/generate/subtitles/file/${file}?name=a%2Fb.srt`, { headers: editorHeaders(ctx.server.origin) });
    expect(download.status).toBe(200);
    expect(download.headers["content-type"]).toBe("application/x-subrip; charset=utf-8");
    expect(download.headers["x-content-type-options"]).toBe("nosniff");
    // %2F decodes to a slash, which is replaced by an underscore before the name enters the
    // header. The plain filename is a generic fallback, and filename* carries the real name in
    // UTF-8.
    expect(download.headers["content-disposition"]).toBe(`attachment; filename="subtitles.srt"; filename*=UTF-8''a_b.srt`);
    expect(download.body).toBe(fs.readFileSync(path.join(ctx.media, file!), "utf8"));
  });

  // Each body breaks one rule. 10,001 cues is one above the count that a later test shows is
  // accepted, and the format is case-sensitive although the extension in a name is not.
  it.each<{ desc: string; body: unknown; error: string }>([
    { desc: "no cues", body: { cues: [] }, error: "the timeline has no captions to export" },
    { desc: "10,001 cues", body: { cues: Array.from({ length: 10_001 }, (_, i) => ({ start: i, end: i + 1, text: "x" })) }, error: "too many subtitle cues" },
    { desc: "an upper-case format", body: { format: "SRT", cues: [{ start: 0, end: 1, text: "a" }] }, error: "subtitle format must be srt or txt" },
    { desc: "an empty cue", body: { cues: [{ start: 0, end: 0, text: "a" }] }, error: "invalid subtitle cue" },
    { desc: "a blank text", body: { cues: [{ start: 0, end: 5, text: "   " }] }, error: "invalid subtitle cue" },
    { desc: "a negative start", body: { cues: [{ start: -1, end: 5, text: "a" }] }, error: "invalid subtitle cue" },
    { desc: "a text that is an object", body: { cues: [{ start: 0, end: 5, text: { a: 1 } }] }, error: "invalid subtitle cue" },
    { desc: "a name that is an object", body: { name: { a: 1 }, cues: [{ start: 0, end: 5, text: "a" }] }, error: "subtitle name must be text" },
  ])("refuses $desc with 400 and writes nothing", async ({ body, error }) => {
    // Comparing counts keeps the check valid whatever files the folder already holds.
    const before = fs.readdirSync(ctx.media).length;
    const reply = await post(body);
    expect([reply.status, reply.json.error]).toEqual([400, error]);
    expect(fs.readdirSync(ctx.media).length).toBe(before);
  });

  it("takes 10,000 cues, plain text, numeric text times and any path below the mount", async () => {
    // Starts are sent as strings and ends as numbers, and both are accepted. The method decides
    // the action: a POST to a download path still exports.
    const many = await post({ format: "txt", cues: Array.from({ length: 10_000 }, (_, i) => ({ start: String(i), end: i + 1, text: `t${i}` })) }, "/generate/subtitles/file/x.srt");
    expect([many.status, many.json.cueCount, many.json.name]).toEqual([200, 10_000, "subtitles.txt"]);
    // The web path has a /media/uploads/ prefix, but the file lies directly in the media folder,
    // so only the base name is used.
    const text = fs.readFileSync(path.join(ctx.media, path.basename(many.json.path)), "utf8");
    expect(text.startsWith("t0\nt1\n")).toBe(true);
    expect(text.endsWith("t9999\n")).toBe(true);
  });

  it("answers 405 to HEAD and PUT, 404 to unknown downloads", async () => {
    for (const method of ["HEAD", "PUT"]) {
      const reply = await rawRequest(ctx.server.origin, "/generate/subtitles", { method, headers: editorHeaders(ctx.server.origin) });
      expect(reply.status).toBe(405);
    }
    const notes = await rawRequest(ctx.server.origin, "/generate/subtitles/file/notes.srt", { headers: editorHeaders(ctx.server.origin) });
    // The first name is not of the generated form; the second is hex but too short. Both get 404.
    expect([notes.status, JSON.parse(notes.body).error]).toEqual([404, "subtitle file not found"]);
    expect((await rawRequest(ctx.server.origin, "/generate/subtitles/file/0123abcd.srt", { headers: editorHeaders(ctx.server.origin) })).status).toBe(404);
  });
});

describe("subtitle text", () => {
  // Hours are not wrapped or cut to two digits: 360,000,000 ms is 100 hours. Negative times are
  // held at zero.
  it.each([
    [3_723_004.4, "01:02:03,004"],
    [0.5, "00:00:00,001"],
    [360_000_000, "100:00:00,000"],
    [-4, "00:00:00,000"],
  ])("writes %s ms as %s", (ms, text) => {
    expect(srtTimestamp(ms)).toBe(text);
  });

  // A run of unusable characters becomes one underscore, so "***" gives "_", while an empty name
  // falls back to "subtitles". Outer blanks are trimmed before the slash is replaced.
  it.each([
    ["Interview 01.SRT", "txt", "Interview 01.txt"],
    ["***", "srt", "_.srt"],
    ["", "srt", "subtitles.srt"],
    ["  a/b  ", "srt", "a_b.srt"],
  ] as const)("names %j in %s as %s", (name, format, expected) => {
    expect(subtitleDownloadName(name, format)).toBe(expected);
  });

  it("keeps line breaks inside a cue and writes plain text without numbers", () => {
    const cues = [
      { start: 0, end: 1000, text: "one\ntwo" },
      { start: 1000, end: 2000, text: "three" },
    ];
    // In plain text a cue ends with one line break, so a break inside a cue looks the same as the
    // start of the next. SRT separates cues with a blank line and has none after the last.
    expect(serializeSubtitles("txt", cues)).toBe("one\ntwo\nthree\n");
    expect(serializeSubtitles("srt", cues)).toBe("\uFEFF1\n00:00:00,000 --> 00:00:01,000\none\ntwo\n\n2\n00:00:01,000 --> 00:00:02,000\nthree\n");
  });
});
