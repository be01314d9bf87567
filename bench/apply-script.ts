// apply_script on a 1-hour transcript (10,000 words) striking 500 scattered
// words, timed against the same edits issued as plain editing commands in the
// same run: for word-driven audio a toggleWord per struck word (a single
// deleteWords of all 500 is printed beside it), for a video clip the splits and
// rippled removals of its cuts.
import { makeDraft } from "../src/editor/draft";
import type { EditorState, ProjectDoc, TimelineItem, TranscriptWord } from "../src/editor/types";
import { applyScript, serializeTimeline } from "../src/script";

const FPS = 30;
const WORDS = 10_000;
const STRUCK = 500;
const RUNS = 3;

// 360 ms per word with sentence ends every 12 words: 10,000 words in an hour.
const transcript: TranscriptWord[] = Array.from({ length: WORDS }, (_, i) => ({
  id: `w${i}`,
  text: `word${i}${i % 12 === 11 ? "." : ""}`,
  start: i * 360,
  end: i * 360 + 240,
}));
// Scattered: every twentieth word, none next to another.
const struck = new Set(Array.from({ length: STRUCK }, (_, k) => k * 20 + 7));

function doc(kind: "audio" | "video"): ProjectDoc {
  const item: TimelineItem = {
    id: "talk",
    track: kind === "audio" ? "A1" : "V1",
    kind,
    name: "talk",
    src: `/media/uploads/talk.${kind === "audio" ? "wav" : "mp4"}`,
    startFrame: 0,
    durationInFrames: Math.ceil((WORDS * 360 * FPS) / 1000),
    transcript,
    transcriptGenerationId: "g",
    deletedWordIdx: [],
  };
  const tl = {
    id: "tl", name: "Main", order: 0, fps: FPS, width: 1920, height: 1080, selectedId: null, items: [item],
    trackOrder: ["V1", "A1"], tracks: { V1: { kind: "video" as const }, A1: { kind: "audio" as const } },
  };
  return { version: 3, timelines: [tl], activeTimelineId: "tl", assets: [], mediaFolders: [] };
}

/** The script with every struck word written between strike marks. */
function struckScript(state: EditorState): string {
  const md = serializeTimeline(state).md;
  return md.replace(/\bword(\d+)\b/g, (text, n: string) => (struck.has(Number(n)) ? `~~${text}~~` : text));
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function viaScript(kind: "audio" | "video"): { ms: number; state: EditorState } {
  const draft = makeDraft(doc(kind));
  const text = struckScript(draft.getState());
  const ms = timed(() => applyScript(draft.getState, draft.commands, text));
  return { ms, state: draft.getState() };
}

/** The same edits as plain commands: the deletion, or each cut's two splits and rippled removal, last first. */
function viaCommands(kind: "audio" | "video" | "audio-batch", cuts: readonly { from: number; to: number }[]): { ms: number; state: EditorState } {
  const draft = makeDraft(doc(kind === "video" ? "video" : "audio"));
  const ms = timed(() => {
    if (kind === "audio-batch") {
      draft.commands.deleteWords("talk", [...struck]);
      return;
    }
    if (kind === "audio") {
      for (const gi of struck) draft.commands.toggleWord("talk", gi);
      return;
    }
    for (const { from, to } of [...cuts].reverse()) {
      const before = new Set(draft.getState().items.map((item) => item.id));
      draft.commands.splitItem("talk", to);
      draft.commands.splitItem("talk", from);
      const middle = draft.getState().items.find((item) => !before.has(item.id) && item.track === "V1" && item.startFrame === from)!;
      draft.commands.rippleDeleteItem(middle.id);
    }
  });
  return { ms, state: draft.getState() };
}

/** The cuts the script made, read off its result, in source frames (timeline frames before any cut). */
function cutsOf(state: EditorState, originalFrames: number): { from: number; to: number }[] {
  const pieces = state.items.filter((item) => item.track === "V1").sort((a, b) => a.startFrame - b.startFrame);
  const cuts: { from: number; to: number }[] = [];
  pieces.forEach((piece, k) => {
    const next = pieces[k + 1];
    const sourceEnd = (piece.srcInFrame ?? 0) + piece.durationInFrames;
    const gap = (next ? (next.srcInFrame ?? 0) : originalFrames) - sourceEnd;
    if (gap > 0) cuts.push({ from: sourceEnd, to: sourceEnd + gap });
  });
  return cuts;
}

for (const kind of ["audio", "video"] as const) {
  const script: number[] = [];
  const plain: number[] = [];
  const batch: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (kind === "audio") batch.push(viaCommands("audio-batch", []).ms);
    const applied = viaScript(kind);
    const cuts = kind === "video" ? cutsOf(applied.state, doc(kind).timelines[0]!.items[0]!.durationInFrames) : [];
    const direct = viaCommands(kind, cuts);
    if (JSON.stringify(direct.state.items.map((i) => [i.startFrame, i.durationInFrames, i.srcInFrame ?? 0])) !==
      JSON.stringify(applied.state.items.map((i) => [i.startFrame, i.durationInFrames, i.srcInFrame ?? 0]))) {
      throw new Error(`${kind}: the plain commands did not reach the script's timeline`);
    }
    script.push(applied.ms);
    plain.push(direct.ms);
  }
  const best = (list: number[]) => Math.min(...list);
  const single = batch.length > 0 ? `; one deleteWords of all ${STRUCK}: ${best(batch).toFixed(1)} ms` : "";
  console.log(
    `[bench] apply_script ${kind} (${WORDS} words, ${STRUCK} struck): ${best(script).toFixed(1)} ms vs plain commands ${best(plain).toFixed(1)} ms: ratio ${(best(script) / best(plain)).toFixed(2)} (goal <= 1.5)${single}`,
  );
}
