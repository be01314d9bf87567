/*
 * Covers the import of local files by path, from the answer an agent tool gives down to the server
 * code that checks folders, reads the media and stores it. Most tests join the two sides directly
 * through one small API object; others inject a stub or a bridge. The allowed folders are a stored
 * setting, so a test sets them before it imports, and then looks at both the answer and the
 * draft's pool, because a refused import must leave the pool as it was. The last group checks how
 * an imported file's record becomes a pool asset.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  browseLocalMediaResult,
  configureLocalMediaBridge,
  directoryFileToAsset,
  execAgentPathImportTool,
  importLocalPaths,
  type LocalMediaApi,
} from "../../../src/agent/tools/local-media";
import { makeDraft } from "../../../src/editor/draft";
import { t2 } from "../../../src/i18n/locale";
import type { ProjectDoc } from "../../../src/editor/types";
import { importAgentPaths } from "../../../server/ingest/agent-path-import";
import { browseLocalMedia } from "../../../server/ingest/local-media-browse";
import { setKeys } from "../../../server/settings/keystore";
import type { DirectoryImportedFile } from "../../../shared/directory-import";
import { makeClip, makeLiveWebm, makeTone } from "../../helpers/mediaFixtures";
import { useMediaServer } from "../../helpers/mediaServer";

const handle = useMediaServer(() => []);

function folder(name: string): string {
  const dir = path.join(handle.env.cwd, name);
  fs.mkdirSync(dir, { recursive: true });
  // Resolved through symbolic links, since a temporary folder may lie behind one and the tests
  // compare this path with the one in the answers.
  return fs.realpathSync(dir);
}

/**
 * Calls the server functions in this process, so no page or bridge stands between a tool and the
 * import.
 */
const serverApi: LocalMediaApi = { browseLocalMedia: (request) => browseLocalMedia(request), importAgentPaths: (request) => importAgentPaths(request) };

/**
 * The frame rate decides how long an imported clip is in frames: at 24 fps, 8 seconds are 192.
 */
function project(fps = 24): ProjectDoc {
  return {
    version: 3,
    activeTimelineId: "tl",
    assets: [],
    mediaFolders: [],
    timelines: [{ id: "tl", name: "main", order: 0, fps, width: 1920, height: 1080, items: [], selectedId: null }],
  };
}

function context(projectIds: string[] = ["p1"]) {
  const draft = makeDraft(project());
  // Copied because getProjectId uses the list up.
  const ids = [...projectIds];
  // Gives one id per call until a single one is left, then repeats it. With p1 and p2 the first
  // call sees p1 and later ones p2, as if the user had switched projects; with one id the project
  // never changes.
  return { draft, ctx: { ...draft, getProjectId: () => (ids.length > 1 ? ids.shift() : ids[0]) } };
}

// The bridge is set for the whole module, so one left in place would reach the tests that expect
// the desktop-only answers.
afterEach(() => configureLocalMediaBridge(undefined));

describe("local path import into the pool", () => {
  it("refuses every path while no folder is allowed, then imports, skips duplicates and lists documents", async () => {
    const root = folder("allowed");
    const tone = makeTone(root, "voice.m4a", 1);
    fs.writeFileSync(path.join(root, "notes.pdf"), "%PDF-1.4");
    const { ctx, draft } = context();

    await setKeys({ AGENT_IMPORT_ROOTS: "" });
    const refused = await importLocalPaths("import_asset", { path: tone }, ctx, serverApi);
    // The code stands at the top for the whole call and again beside the path it concerns.
    expect(refused).toMatchObject({ code: "IMPORT_ROOTS_NOT_CONFIGURED", errors: [{ path: tone, code: "IMPORT_ROOTS_NOT_CONFIGURED" }] });
    expect(await browseLocalMediaResult("browse_local_media", { path: root }, serverApi)).toEqual({ error: expect.any(String) });
    expect(draft.getDoc().assets).toEqual([]);

    await setKeys({ AGENT_IMPORT_ROOTS: root });
    const listing = await browseLocalMediaResult("browse_local_media", { path: root }, serverApi);
    // Key order is part of the contract here: the outcome comes first in the answer.
    expect(Object.keys(listing)[0]).toBe("ok");
    // Arrays are matched at full length, so this also proves that notes.pdf is left out of the
    // listing.
    expect(listing).toMatchObject({ ok: true, path: root, entries: [{ name: "voice.m4a", kind: "audio" }] });

    const first = await importLocalPaths("import_folder", { path: `${root}` }, ctx, serverApi);
    // A document found in the folder does not fail the import; it is named apart from the media.
    expect(first).toMatchObject({ ok: true, duplicateCount: 0, skippedDuplicates: false, unsupportedFiles: ["notes.pdf"] });
    expect((first.imported as unknown[]).length).toBe(1);
    expect(draft.getDoc().assets).toEqual([expect.objectContaining({ name: "voice.m4a", kind: "audio", sourceFilename: "voice.m4a" })]);

    // The same file through another tool is recognized as a duplicate. This counts as success,
    // though nothing is imported and the pool keeps its single asset.
    const again = await importLocalPaths("import_assets", { paths: [tone] }, ctx, serverApi);
    expect(again).toEqual({ ok: true, imported: [], duplicateCount: 1, skippedDuplicates: true });
    expect(draft.getDoc().assets).toHaveLength(1);

    // No such file was made, yet the answer is about the folder, so the allowed roots come before
    // the file itself.
    const outside = await importLocalPaths("import_asset", { path: path.join(handle.env.home, "x.mp4") }, ctx, serverApi);
    expect(outside).toMatchObject({ code: "PATH_OUTSIDE_IMPORT_ROOTS" });

    // A call that imports nothing but files that are no media is a failure, not an empty success.
    const before = draft.getDoc();
    const nothing = await importLocalPaths("import_assets", { paths: [path.join(root, "notes.pdf")] }, ctx, serverApi);
    expect(nothing).toEqual({ error: "nothing was imported: notes.pdf is not a video, audio or image file; pass media files", unsupportedFiles: ["notes.pdf"] });
    // Compared by identity: the failed call must not even swap the document for an equal copy.
    expect(draft.getDoc()).toBe(before);
  });

  // The opening sentence is the same in both locales. What follows the locale is the hint that
  // names the setting, along with its punctuation.
  it.each([
    {
      locale: "zh",
      none: "尚未添加允许 Agent 访问的本地素材目录（请把素材所在的目录加入设置 AGENT_IMPORT_ROOTS，多个目录用逗号或换行分隔）",
      outside: "。如需导入其他目录，请把它加入设置 AGENT_IMPORT_ROOTS",
    },
    {
      locale: "en",
      none: "尚未添加允许 Agent 访问的本地素材目录 (add the folder that holds the media to the AGENT_IMPORT_ROOTS setting; separate several folders with commas or line breaks)",
      outside: ". To import from another folder, add it to the AGENT_IMPORT_ROOTS setting",
    },
  ])("a refused path names the setting to add its folder to ($locale)", async ({ locale, none, outside }) => {
    const root = folder(`roots-${locale}`);
    const { ctx } = context();
    // With no folder allowed, import and browsing must give the same text; the second half of the
    // test sets a root to get the other message.
    await setKeys({ AGENT_IMPORT_ROOTS: "", UI_LOCALE: locale });
    try {
      expect(await importLocalPaths("import_asset", { path: path.join(root, "a.mp4") }, ctx, serverApi)).toMatchObject({ error: none });
      expect(await browseLocalMediaResult("browse_local_media", { path: root }, serverApi)).toEqual({ error: none });
      await setKeys({ AGENT_IMPORT_ROOTS: root });
      const elsewhere = await importLocalPaths("import_asset", { path: path.join(handle.env.home, "x.mp4") }, ctx, serverApi);
      expect(elsewhere).toMatchObject({ code: "PATH_OUTSIDE_IMPORT_ROOTS", error: `该路径不在已添加的本地素材目录中。已添加的目录：${root}${outside}` });
    } finally {
      // The locale is a stored setting, so it is cleared even when an assertion fails, or it could
      // colour the messages of later tests.
      await setKeys({ UI_LOCALE: "" });
    }
  });

  // The second file has a video's name but holds a text playlist, so it is judged by its content.
  // The pattern also wants the reader's own reason inside the message, and a clear word that a
  // retry is pointless.
  it.each([
    { desc: "a file that is not there", file: "missing.mp4", write: undefined, error: "file not found: missing.mp4" },
    {
      desc: "a playlist named .mp4",
      file: "list.mp4",
      write: "#EXTM3U\n#EXT-X-VERSION:3\n#EXTINF:10,\nhttp://127.0.0.1:9/a.ts\n#EXT-X-ENDLIST\n",
      error: /^list\.mp4 is not media Reelmason can read \(.*Invalid data.*\); it is refused for good, so importing it again will not help$/,
    },
  ])("refuses $desc in words that say what is wrong, and adds nothing", async ({ file, write, error }) => {
    const root = folder(`refused-${file}`);
    // Skipped for the first case, where the file has to be absent.
    if (write !== undefined) fs.writeFileSync(path.join(root, file), write);
    await setKeys({ AGENT_IMPORT_ROOTS: root });
    const { ctx, draft } = context();
    const answer = (await importLocalPaths("import_asset", { path: path.join(root, file) }, ctx, serverApi)) as { error: string };
    if (typeof error === "string") expect(answer.error).toBe(error);
    else expect(answer.error).toMatch(error);
    // The answer names the file but does not carry the folder it lies in.
    expect(answer.error).not.toContain(root);
    expect(draft.getDoc().assets).toEqual([]);
  });

  it("answers a missing ffprobe as missing, never as a bad file, and imports once it is back", async () => {
    const root = folder("no-tools");
    // Both files are made before PATH changes, while the media tools can still be found.
    const clip = makeClip(root, "take.mp4", { seconds: 1, size: "160x120" });
    const tone = makeTone(root, "voice.m4a", 1);
    await setKeys({ AGENT_IMPORT_ROOTS: root });
    const { ctx, draft } = context();
    const searchPath = process.env.PATH;
    // An empty folder as the whole search path makes ffprobe impossible to find. The variable
    // belongs to the whole process, hence the finally block.
    process.env.PATH = folder("empty-bin");
    try {
      for (const [file, name] of [[clip, "take.mp4"], [tone, "voice.m4a"]] as const) {
        const answer = (await importLocalPaths("import_asset", { path: file }, ctx, serverApi)) as { error: string };
        // The message blames the tool and invites a retry, unlike the refusal for good that an
        // unreadable file gets.
        expect(answer.error).toBe(`ffprobe is not installed or not on PATH, so ${name} could not be read; import it again once ffprobe is installed`);
      }
    } finally {
      process.env.PATH = searchPath;
    }
    expect(draft.getDoc().assets).toEqual([]);
    // The same paths work now, so the earlier failure was not remembered against the files, nor
    // were they counted as duplicates.
    expect(await importLocalPaths("import_assets", { paths: [clip, tone] }, ctx, serverApi)).toMatchObject({ ok: true, duplicateCount: 0 });
    expect(draft.getDoc().assets.map((asset) => asset.name).sort()).toEqual(["take.mp4", "voice.m4a"]);
  });

  it("gives a recording written live the length its packets tell, and says where a length is a guess", async () => {
    const root = folder("recordings");
    // 8 s, no duration in its header: 192 frames at the project's 24 fps, not the 5 s default.
    const recording = makeLiveWebm(root, "screen.webm", { seconds: 8, size: "160x90" });
    await setKeys({ AGENT_IMPORT_ROOTS: root });
    const { ctx, draft } = context();
    const answer = (await importLocalPaths("import_asset", { path: recording }, ctx, serverApi)) as { imported: Array<{ notice?: string }> };
    // No notice may appear here, because the length was found and not guessed.
    expect(answer.imported).toEqual([expect.not.objectContaining({ notice: expect.anything() })]);
    // 8 seconds at 24 fps make 192 frames; the 5 second default would have given 120.
    expect(draft.getDoc().assets.map((asset) => [asset.name, asset.durationInFrames])).toEqual([["screen.webm", 192]]);

    // A bridge that could read no length of a clip: placed at the default, and the answer says so.
    const unread: DirectoryImportedFile = { name: "unread.webm", src: "/media/uploads/unread.webm", storedName: "unread.webm", contentHash: "", kind: "video", size: 10, sourceModifiedAt: 0, compatibilityNormalized: true };
    const guessed = (await importLocalPaths("import_asset", { path: "/x/unread.webm" }, context().ctx, {
      importAgentPaths: async () => ({ imported: [unread], errors: [], unsupportedFiles: [], duplicateCount: 0 }),
    })) as { imported: Array<{ notice?: string }> };
    expect(guessed.imported[0]!.notice).toBe("the length of unread.webm could not be read, so it is placed as 5 s; trim or extend it to its real length");
  });

  it("names a media folder that is not a folder, as upload does, and adds nothing", async () => {
    const root = folder("to-a-file");
    const tone = makeTone(root, "voice.m4a", 1);
    await setKeys({ AGENT_IMPORT_ROOTS: root });
    const { ctx, draft } = context();
    const moved = `${handle.media}.moved`;
    // The real folder is moved aside and a plain file takes its name, so storing the import has to
    // fail.
    fs.renameSync(handle.media, moved);
    fs.writeFileSync(handle.media, "not a folder");
    try {
      const answer = (await importLocalPaths("import_asset", { path: tone }, ctx, serverApi)) as { error: string };
      expect(answer).toEqual({ error: `the media folder ${handle.media} is not a folder: move away what is there, or choose another media folder (MEDIA_DIR)` });
    } finally {
      // The file must go first, because a folder cannot be renamed onto an existing file.
      fs.rmSync(handle.media);
      fs.renameSync(moved, handle.media);
    }
    expect(draft.getDoc().assets).toEqual([]);
  });

  it("adds nothing when the project changed during the import", async () => {
    const root = folder("switching");
    const clip = makeClip(root, "clip.mp4", { seconds: 1, size: "160x120" });
    await setKeys({ AGENT_IMPORT_ROOTS: root });
    // The project id changes between two reads, so the import sees another project at the end than
    // at the start.
    const { ctx, draft } = context(["p1", "p2"]);
    expect(await importLocalPaths("import_asset", { path: clip }, ctx, serverApi)).toEqual({
      error: "active project changed during local import; retry in the intended project",
    });
    expect(draft.getDoc().assets).toEqual([]);
  });

  // 101 paths are one too many. An empty list, a path of spaces alone and a missing path get the
  // same answer.
  it.each([
    ["import_assets", { paths: Array.from({ length: 101 }, (_, index) => `/m/${index}.mp4`) }],
    ["import_assets", { paths: [] }],
    ["import_assets", { paths: ["   "] }],
    ["import_asset", { path: "  " }],
    ["import_folder", {}],
  ])("%s refuses a bad path list (case %#)", async (name, args) => {
    const importSpy = vi.fn();
    const { ctx } = context();
    expect(await importLocalPaths(name, args, ctx, { importAgentPaths: importSpy })).toEqual({
      error: "path is required; provide one non-empty path or 1-100 paths for import_assets",
    });
    // The list is checked before the bridge is asked, so a bad call costs the server nothing.
    expect(importSpy).not.toHaveBeenCalled();
  });

  // Each case breaks a different part of the request, yet the answer is the same text and does not
  // say which part was wrong.
  it.each([{ limit: 0 }, { offset: 10001 }, { query: "q".repeat(257) }, { kind: "pdf" }, { path: "" }, null, []])(
    "browse refuses a bad request (case %#)",
    async (args) => {
      expect(await browseLocalMediaResult("browse_local_media", args, serverApi)).toEqual({ error: "invalid local media browse request" });
    },
  );

  it("the page entry answers from its injected bridge, desktop-only without one", async () => {
    const { ctx } = context();
    // No bridge is configured yet, so the tool answers with a text instead of throwing.
    expect(await execAgentPathImportTool("browse_local_media", {}, ctx)).toEqual({ error: "browse_local_media is available in the desktop app only" });
    expect(await execAgentPathImportTool("import_asset", { path: "/a.mp4" }, ctx)).toEqual({
      error: "local media imports are available in the desktop app only; use the media pool upload UI or watched folders in the browser",
    });
    const browse = vi.fn(async () => ({ path: "/m", entries: [], nextOffset: null, truncated: false, errors: [] }));
    // What is injected is a function that returns the API, not the API itself. Its import throws,
    // to show how a failure in the bridge is passed on.
    configureLocalMediaBridge(() => ({ browseLocalMedia: browse, importAgentPaths: async () => { throw new Error("bridge down"); } }));
    // An unknown key in the arguments does no harm, and the bridge's answer comes back with ok
    // added.
    expect(await execAgentPathImportTool("browse_local_media", { path: "/m", extra: 1 }, ctx)).toEqual({ ok: true, path: "/m", entries: [], nextOffset: null, truncated: false, errors: [] });
    // The exception becomes an error answer, so the agent gets a result it can read and no
    // rejected promise.
    expect(await execAgentPathImportTool("import_asset", { path: "/a.mp4" }, ctx)).toEqual({ error: "bridge down" });
    expect(await execAgentPathImportTool("import_media", {}, ctx)).toEqual({ error: "unknown tool import_media" });
  });
});

describe("directoryFileToAsset", () => {
  // The base record is a playable video without a duration, so a case adds just the field that it
  // is about.
  const file = (extra: Partial<DirectoryImportedFile>): DirectoryImportedFile => ({
    name: "a.mp4",
    src: "/media/uploads/a.mp4",
    storedName: "a.mp4",
    contentHash: "",
    kind: "video",
    size: 10,
    sourceModifiedAt: 1,
    compatibilityNormalized: true,
    ...extra,
  });

  it("refuses videos that are not playable yet", async () => {
    await expect(directoryFileToAsset(file({ compatibilityNormalized: undefined }), 30)).rejects.toThrow(t2("监听目录中的视频尚未完成兼容性处理"));
    // A proxy of this kind is enough to make the video usable, even though the normalized flag is
    // missing.
    await expect(directoryFileToAsset(file({ compatibilityNormalized: undefined, proxyKind: "alpha-webm" }), 30)).resolves.toBeDefined();
  });

  // An image ignores its 9 seconds and gets the 5 second default, 150 frames at 30 fps, and so
  // does audio of length 0. 2.5 seconds give 75 frames. 0.01 seconds at 24 fps would be 0.24 of a
  // frame and is raised to 1, since an asset needs at least one.
  it.each([
    [{ kind: "image" as const, durationSeconds: 9 }, 30, 150],
    [{ kind: "audio" as const, durationSeconds: 0 }, 30, 150],
    [{ durationSeconds: 2.5 }, 30, 75],
    [{ durationSeconds: 0.01 }, 24, 1],
  ])("lasts the right number of frames: %j at %i fps", async (extra, fps, frames) => {
    expect((await directoryFileToAsset(file(extra), fps)).durationInFrames).toBe(frames);
  });

  it("keeps a valid hash in lower case and leaves out empty sizes", async () => {
    const upper = "A".repeat(64);
    // The id maker is injected so that the id can be compared; the hash goes in as capitals and
    // has to come out in lower case, in the revision as well.
    const asset = await directoryFileToAsset(file({ contentHash: upper, width: 0, height: 720 }), 30, { createId: () => "asset_1" });
    expect(asset).toMatchObject({ id: "asset_1", sourceContentHash: "a".repeat(64), sourceRevision: `source-sha256-${"a".repeat(64)}`, height: 720 });
    // Tests for the key itself, because a width that is present but undefined would pass an
    // ordinary comparison.
    expect("width" in asset).toBe(false);
    // 63 characters are one short of a SHA-256 hash in hex, so the hash is dropped and the
    // revision takes its other form.
    const short = await directoryFileToAsset(file({ contentHash: "a".repeat(63) }), 30);
    expect(short.sourceContentHash).toBeUndefined();
    expect(short.sourceRevision).toMatch(/^source-v1-/);
  });
});
