// find_transcript (contiguous and fuzzy) and read_transcript over one 20,000-word
// clip, each against JSON.stringify of the same words in the same run; goals: at
// most 3 for the searches, 5 for the read.

import { execFindTranscript } from "../src/agent/tools/transcript-find";
import { execReadTranscript } from "../src/agent/tools/transcript-read";
import { makeDraft } from "../src/editor/draft";
import type { ProjectDoc, TranscriptWord } from "../src/editor/types";

/**
 * Builds one audio item carrying the whole transcript and runs three tool calls against the same
 * draft. Each case is timed next to its own fresh baseline rounds, and the fastest of each side
 * gives the ratio. The serializer and the cases run once untimed first. A ratio over its goal is
 * printed as OVER and the run goes on.
 */
const WORDS = 20_000;
const ROUNDS = 5;
const VOCABULARY = ["so", "we", "should", "um", "go", "to", "the", "market,", "today!", "and", "then", "uh", "buy", "fresh", "bread."];

/**
 * Stepping by 7 through 15 entries visits each one before repeating, since 7 and 15 share no
 * factor: so, market, bread, the, fresh and on. Words start 300 ms apart and last 220 ms, and the
 * speaker changes every 250 words.
 */
const words: TranscriptWord[] = Array.from({ length: WORDS }, (_, i) => ({
  id: `w${i}`,
  text: VOCABULARY[(i * 7) % VOCABULARY.length]!,
  start: i * 300,
  end: i * 300 + 220,
  speaker: i % 500 < 250 ? "A" : "B",
}));

/**
 * The words span 20,000 × 300 ms, which is 180,000 frames at 30 fps; 30 more frames leave a second
 * after the last one.
 */
const doc: ProjectDoc = {
  version: 3,
  activeTimelineId: "tl_bench",
  assets: [],
  mediaFolders: [],
  timelines: [{
    id: "tl_bench", name: "bench", order: 0, fps: 30, width: 1920, height: 1080, selectedId: null,
    trackOrder: ["V1", "A1"], tracks: { V1: { kind: "video" }, A1: { kind: "audio" } },
    items: [{
      id: "talk", track: "A1", kind: "audio", name: "talk", src: "/media/uploads/talk.wav", startFrame: 0,
      durationInFrames: Math.ceil((WORDS * 300 * 30) / 1000) + 30, transcript: words, deletedWordIdx: [5, 500, 5000],
    }],
  }],
};
const draft = makeDraft(doc);
const ctx = { commands: draft.commands, getState: draft.getState, getDoc: draft.getDoc };

const cases: { name: string; goal: number; run: () => unknown }[] = [
  // A phrase the clip never says makes the search walk every word.
  { name: "find_transcript contiguous", goal: 3, run: () => execFindTranscript({ query: "fresh market never", limit: 100 }, ctx) },
  { name: "find_transcript fuzzy", goal: 3, run: () => execFindTranscript({ query: "we bread never", fuzzy: true, limit: 100 }, ctx) },
  { name: "read_transcript", goal: 5, run: () => execReadTranscript({ limit: 200 }, ctx) },
];

JSON.stringify(words);
for (const c of cases) c.run();

for (const c of cases) {
  let baselineMs = Infinity;
  let elapsedMs = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const baselineStart = performance.now();
    JSON.stringify(words);
    baselineMs = Math.min(baselineMs, performance.now() - baselineStart);
    const start = performance.now();
    c.run();
    elapsedMs = Math.min(elapsedMs, performance.now() - start);
  }
  const ratio = elapsedMs / baselineMs;
  console.log(`[bench] transcript-tools: ${c.name} ${elapsedMs.toFixed(1)} ms vs JSON.stringify ${baselineMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal at most ${c.goal}) ${ratio <= c.goal ? "ok" : "OVER"}`);
}
