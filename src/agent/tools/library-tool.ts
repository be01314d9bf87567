// browse_library: the agent looks up library ids before placing items with edit_item.
import { buildLibraryItems, LIBRARY_CATEGORIES, libraryGroupKey, libraryOverview, type LibraryItem } from "../../library/catalog";
import { callerHasTool, type AgentToolContext } from "../editSessions";
import { Notes, lenientNumber, withNotes } from "./arg-checks";
import { LIBRARY_PAGE } from "./schemas/library";
import { isRecord } from "../../../shared/records";

/**
 * Answers a library lookup in one of four shapes, chosen by which arguments are filled in. An id
 * gives a single detailed item and outranks the rest; a category alone gives its overview; no
 * filter at all gives the counts per category. Other combinations are filtered into a page of
 * short entries. The item list is rebuilt for the call from the session's templates and tools, and
 * the four answers draw on it.
 */
type ToolResult = Record<string, unknown>;

const AUDIO_FX_NOTE = "Apply with isolate_voice (not edit_item). strength 0..100; action=clear detaches denoisedSrc.";
const AUDIO_FX_ELSEWHERE = "Voice isolation runs in the Reelmason editor, not with edit_item; this session cannot apply it.";

/** An item as a result entry: `group` only when it has one, `usage` on request. */
function entry(item: LibraryItem, withUsage: boolean): ToolResult {
  const out: ToolResult = { id: item.id, name: item.name, category: item.category, description: item.description };
  if (item.group !== undefined) out.group = item.group;
  if (withUsage) out.usage = item.usage;
  return out;
}

/**
 * Missing, null, empty, zero and non-numeric input all give the fallback: Number(null) and
 * Number("") are 0, and Number(undefined) is NaN.
 */
function numberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return number === 0 || Number.isNaN(number) ? fallback : number;
}

export async function execLibraryTool(name: string, rawArgs: unknown, ctx: Pick<AgentToolContext, "templates" | "hasTool">): Promise<ToolResult> {
  if (name !== "browse_library") return { error: `unknown tool ${name}` };
  const args = isRecord(rawArgs) ? rawArgs : {};
  const hasTool = (tool: string) => callerHasTool(ctx, tool);
  const items = buildLibraryItems((ctx.templates ?? []) as Parameters<typeof buildLibraryItems>[0], hasTool);

  const id = typeof args.id === "string" ? args.id.trim() : "";
  if (id !== "") {
    const item = items.find((candidate) => candidate.id.includes(id));
    if (item) return { mode: "detail", item: entry(item, true) };
    return { error: `unknown library id ${id}`, hint: "Call browse_library with category or query first.", categories: [...LIBRARY_CATEGORIES] };
  }

  // Compared exactly later on, without trimming or lowercasing, unlike the group and the query.
  const category = typeof args.category === "string" ? args.category : "";
  const group = typeof args.group === "string" ? args.group.trim() : "";
  const query = typeof args.query === "string" ? args.query.trim().toLowerCase() : "";
  const notes = new Notes();
  const page = (field: "limit" | "offset") => {
    const bounds = LIBRARY_PAGE[field];
    // The throwaway Notes absorbs remarks about the prepared number; the next line reports once,
    // against the value the caller really sent.
    const used = lenientNumber(numberOr(args[field], bounds.default), field, bounds, new Notes())!;
    // Fields left out or sent as null take the default without a note.
    if (args[field] !== undefined && args[field] !== null) notes.adjust(field, args[field], used);
    return used;
  };
  const limit = page("limit");
  const offset = page("offset");

  if (category !== "" && group === "" && query === "") {
    const overview: ToolResult = { category, ...libraryOverview(items.filter((item) => item.category === category)) };
    // The advice depends on the session: isolation is explained as a call only where that tool can
    // be used.
    if (category === "audio-fx") overview.note = hasTool("isolate_voice") ? AUDIO_FX_NOTE : AUDIO_FX_ELSEWHERE;
    return overview;
  }
  if (category === "" && group === "" && query === "") {
    const categories = Object.fromEntries(LIBRARY_CATEGORIES.map((key) => [key, items.filter((item) => item.category === key).length]));
    return { mode: "root", categories, total: items.length, usage: "Pass category (and optional group/query) or id. Then edit_item to place." };
  }

  // An empty query must give no words, since splitting "" would yield one empty word.
  const words = query === "" ? [] : query.split(/\s+/);
  const wantedGroup = group.toLowerCase();
  const matches = items.filter((item) => {
    if (category !== "" && item.category !== category) return false;
    // The overview names each group by this key, so a group it names is one the filter finds.
    if (wantedGroup !== "" && !libraryGroupKey(item).toLowerCase().includes(wantedGroup)) return false;
    if (words.length === 0) return true;
    // The fields are joined into one text, so the words of a query may match in different fields
    // and in a different order.
    const text = [item.id, item.name, item.category, item.group ?? "", item.description].join(" ").toLowerCase();
    return words.every((word) => text.includes(word));
  });
  const results = matches.slice(offset, offset + limit).map((item) => entry(item, false));
  // With 45 matches and limit 20, offset 20 gives 40 < 45, so more follow; offset 40 returns 5
  // entries and 45 < 45 ends the list. `total` counts the matches before paging.
  return withNotes({ mode: "list", hasMore: offset + results.length < matches.length, limit, offset, total: matches.length, results }, notes);
}
