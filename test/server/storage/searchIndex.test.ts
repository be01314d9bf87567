/*
 * Checks full-text search over stored chats and projects, from the cutting of Chinese and ASCII
 * text into words up to the upkeep of the index. The tests write through the project store and
 * then query, so a hit also proves that the write reached the index. Where the result alone would
 * not show what happened, they read the index tables through the search connection. Each test gets
 * its own temporary store, which is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteStoredEntry, setStoredEntry, withSerializedProjectStore } from "../../../server/storage/projectStore";
import {
  clampLimit,
  closeSearchConnection,
  openSearchConnection,
  searchContent,
  textOfChat,
} from "../../../server/storage/searchIndex";
import { segmentForIndex, segmentForQuery } from "../../../server/storage/segmenter";
import { openTempStore, type TempRoot } from "../../helpers/tempStore";

let root: TempRoot;
beforeEach(async () => {
  root = await openTempStore();
});
afterEach(() => root.remove());

/**
 * With no words given, the transcript is empty and only the caption brings text to the index,
 * which is why the caption tests expect a single ref.
 */
function projectDoc(caption: string, words: string[] = []) {
  return { version: 3, timelines: [{ items: [{ text: caption, startFrame: 0 }] }], transcripts: [{ words: words.map((text) => ({ text })) }] };
}

/**
 * Keeps the order of the hits, so tests that don't care about ranking sort the result before
 * comparing.
 */
function refs(query: string, options = {}): string[] {
  return searchContent(query, options).map((hit) => hit.ref);
}

describe("segmentation", () => {
  it("keeps ASCII words whole and cuts Chinese into words, stored text also into the parts of long words", () => {
    expect(segmentForQuery("Hello 我们今天讨论视频剪辑")).toBe("Hello 我们 今天 讨论 视频剪辑");
    // Stored text gets 视频, 剪辑 and 视频剪辑, while the query keeps the long word whole. A search for
    // either part or for the whole word therefore finds the same row, and a query for the long
    // word is not loosened to its parts.
    expect(segmentForIndex("Hello 我们今天讨论视频剪辑")).toBe("Hello 我们 今天 讨论 视频 剪辑 视频剪辑");
    expect(segmentForIndex("")).toBe("");
    expect(segmentForQuery("")).toBe("");
  });
});

describe("searchContent", () => {
  it("finds a Chinese caption by a word inside it", async () => {
    await setStoredEntry("project:p1", projectDoc("我们今天去北京烤鸭店吃饭"));
    expect(refs("烤鸭店")).toEqual(["project:p1:captions"]);
    expect(refs("上海")).toEqual([]);
  });

  it("finds Chinese text by the parts of its long words and by the whole word", async () => {
    await setStoredEntry("project:p1", projectDoc("我们今天讨论视频剪辑的技巧", ["中华人民共和国", "成立", "了"]));
    await setStoredEntry("chat:p1", { messages: [{ text: "北京烤鸭店在哪里" }] });
    expect(refs("视频")).toEqual(["project:p1:captions"]);
    expect(refs("剪辑")).toEqual(["project:p1:captions"]);
    expect(refs("视频剪辑的技巧")).toEqual(["project:p1:captions"]);
    expect(refs("人民")).toEqual(["project:p1:transcript"]);
    expect(refs("烤鸭")).toEqual(["chat:p1:0"]);
    // Both words are in project p1, but 剪辑 is in the caption row and 人民 in the transcript row. All
    // query words must occur in one row, so nothing is found.
    expect(refs("剪辑 人民")).toEqual([]);
  });

  it("treats OR, NOT, * and parentheses as literal words", async () => {
    await setStoredEntry("chat:p1", { messages: [{ text: "alpha beta" }, { text: "alpha OR beta" }, { text: "gamma NOT" }] });
    // As an operator OR would also return message 0, which has alpha. Taken literally, all three
    // words are needed, and only message 1 has them.
    expect(refs("alpha OR beta")).toEqual(["chat:p1:1"]);
    expect(refs("NOT gamma")).toEqual(["chat:p1:2"]);
    // A prefix search would find alpha here; the empty result shows that the star has no such
    // effect.
    expect(refs("alp*")).toEqual([]);
    expect(refs('"(alpha)"').sort()).toEqual(["chat:p1:0", "chat:p1:1"]);
    // Punctuation alone and blanks alone give an empty result, not an error from the query parser.
    expect(refs("，。！")).toEqual([]);
    expect(refs("   ")).toEqual([]);
  });

  it("does not match metadata columns", async () => {
    await setStoredEntry("chat:proj_1", { messages: [{ text: "hello" }] });
    // The word "transcript" is placed in the spoken text on purpose: the last search shows that a
    // name which also appears in a ref is found once the content has it, but not through the ref.
    await setStoredEntry("project:proj_1", projectDoc("caption text", ["transcript", "words"]));
    expect(refs("chat")).toEqual([]);
    expect(refs("captions")).toEqual([]);
    expect(refs("proj_1")).toEqual([]);
    expect(refs("transcript")).toEqual(["project:proj_1:transcript"]);
  });

  it("scopes by project and clamps the limit", async () => {
    for (const id of ["a", "b"]) {
      // Two projects with 60 messages each give 120 matching rows, more than the largest limit, so
      // the lengths below come from the clamp and not from a lack of data.
      await setStoredEntry(`chat:${id}`, { messages: Array.from({ length: 60 }, () => ({ text: "same words" })) });
    }
    expect(new Set(searchContent("same", { projectId: "a" }).map((hit) => hit.projectId))).toEqual(new Set(["a"]));
    // Zero falls back to the default of 20, 500 is cut to 50, and a negative number is raised to
    // 1.
    expect(searchContent("same", { limit: 0 })).toHaveLength(20);
    expect(searchContent("same", { limit: 500 })).toHaveLength(50);
    expect(searchContent("same", { limit: -3 })).toHaveLength(1);
    expect(clampLimit(2.5, 20, 50)).toBe(3);
  });
});

describe("index upkeep", () => {
  it("indexes an unchanged value once and re-indexes both rows on a change", async () => {
    const db = openSearchConnection()!;
    const count = () => db.prepare("SELECT count(*) FROM search_fts WHERE project_id = 'p1'").pluck().get();
    await setStoredEntry("project:p1", projectDoc("first", ["word"]));
    const rowid = db.prepare("SELECT max(rowid) FROM search_fts").pluck().get();
    await setStoredEntry("project:p1", projectDoc("first", ["word"]));
    expect(db.prepare("SELECT max(rowid) FROM search_fts").pluck().get()).toBe(rowid);
    await setStoredEntry("project:p1", projectDoc("second", ["word"]));
    // One caption row and one transcript row. If the change added rows without removing the old
    // ones, there would be four.
    expect(count()).toBe(2);
    expect(refs("first")).toEqual([]);
    expect(refs("second")).toEqual(["project:p1:captions"]);
  });

  it("rebuilds an index cut another way once, from the stored values", async () => {
    await setStoredEntry("project:p1", projectDoc("讨论视频剪辑"));
    await setStoredEntry("chat:p2", { messages: [{ text: "视频剪辑" }] });
    // This key is neither a chat nor a project. It holds the searched word, so the count of 2
    // after the rebuild shows that it stays out of the index.
    await setStoredEntry("other:p1", { text: "视频" });
    const db = openSearchConnection()!;
    // An index of the old cut: rows without the parts, and no version recorded.
    db.exec("DELETE FROM search_meta; DELETE FROM search_fts");
    db.prepare("INSERT INTO search_fts (kind, project_id, content, ref) VALUES ('caption', 'p1', '讨论 视频剪辑', 'project:p1:captions')").run();
    expect(refs("视频")).toEqual([]);

    // The search above still ran on the old rows. Only after closing does the next search open a
    // new connection, and that is where the missing version leads to the rebuild.
    closeSearchConnection();
    expect(refs("视频").sort()).toEqual(["chat:p2:0", "project:p1:captions"]);
    const again = openSearchConnection()!;
    expect(again.prepare("SELECT count(*) FROM search_fts").pluck().get()).toBe(2);
    const rowid = again.prepare("SELECT max(rowid) FROM search_fts").pluck().get();
    closeSearchConnection();
    expect(openSearchConnection()!.prepare("SELECT max(rowid) FROM search_fts").pluck().get()).toBe(rowid);
  });

  it("leaves a state row and no rows for a document without text", async () => {
    await setStoredEntry("project:p1", { version: 3 });
    const db = openSearchConnection()!;
    // The state row is kept although no text was found, so a document without text still counts as
    // handled.
    expect(db.prepare("SELECT count(*) FROM search_state WHERE k = 'project:p1'").pluck().get()).toBe(1);
    expect(db.prepare("SELECT count(*) FROM search_fts").pluck().get()).toBe(0);
  });

  it("removes one project's rows, not those of a project whose id extends it", async () => {
    // The three ids catch two kinds of loose matching: a plain prefix p_1 would also take p_10,
    // and an underscore read as an SQL LIKE wildcard would also take pX1.
    await setStoredEntry("chat:p_1", { messages: [{ text: "shared" }] });
    await setStoredEntry("chat:p_10", { messages: [{ text: "shared" }] });
    await setStoredEntry("chat:pX1", { messages: [{ text: "shared" }] });
    // Only the project key is named and it was never stored, yet the chat rows of p_1 go too.
    await deleteStoredEntry("project:p_1");
    expect(refs("shared").sort()).toEqual(["chat:pX1:0", "chat:p_10:0"]);
    await withSerializedProjectStore((store) => store.removeEntry("chat:pX1"));
    expect(refs("shared")).toEqual(["chat:p_10:0"]);
  });

  it("indexes a tool-only message by its name and keeps message indexes", () => {
    // The ref is the position in the messages array. The empty text and the loose string give no
    // entry but still count, so the tool message stays at 2.
    expect(textOfChat({ messages: [{ text: "" }, "loose", { tool: { name: "edit_item" } }] })).toEqual([
      { ref: "2", text: "[edit_item]" },
    ]);
  });
});
