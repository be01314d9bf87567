// Decides where a run of timed caption words is cut into pages. The editor page and
// the main process run this same code so both cut pages identically.
import { runSteps, WORDS_PER_STEP, type Steps } from "../editor/steps";
import {
  CJK_PARTICLES,
  CJK_PUNCT,
  CJK_PUNCT_CHARS,
  CJK_START,
  CJK_WORD_SUFFIXES,
  LATIN_BREAK_PATTERNS,
  LATIN_FUNCTION_WORDS,
  LATIN_PENALTY_PATTERNS,
  LATIN_PUNCT_CHARS,
  LATIN_QUANTIFIERS,
  MODAL_PARTICLES,
  NO_LINE_START,
  ORPHAN_PICK_DEMOTION,
  PAUSE_MIN_MS,
  PAUSE_SUPPRESSED_CONNECTORS,
  PAUSE_SUPPRESSED_MIN_MS,
  QUESTION_HEAD,
  QUESTION_TAIL,
  QUESTION_TAIL_EXCLUDE,
} from "./segmenterData";

/**
 * One caption word. `start` and `end` are in milliseconds, since their gap is compared with
 * `PAUSE_MIN_MS`; a word without them can still be cut on text alone, but gives no pause
 * candidates.
 */
export interface SegmenterWord {
  text: string;
  start?: number;
  end?: number;
}

export interface SegmentOptions {
  /** Unit budget of one page; absent means no unit limit. */
  maxCharsPerLine?: number;
  /**
   * Counts words that are not pure punctuation. Values below 1 act as 1; a missing or NaN value
   * means no limit. A value above 1 is also dropped when a unit budget is set and the text is
   * CJK-dominant.
   */
  wordsPerPage?: number;
}

/** A candidate cut after word `wordIndex`. */
export interface CaptionBreakPoint {
  wordIndex: number;
  /**
   * Higher is better. Latin scores reach from 0 to 130; the other kinds of cut lie between 30 and
   * 100.
   */
  priority: number;
  /**
   * Marks a cut that strands a small word. It does not rule the cut out; `pickBreak` only
   * subtracts `ORPHAN_PICK_DEMOTION` from its priority.
   */
  orphanRisk: boolean;
}

export type CharClass = "cjk" | "upper" | "lower" | "digit" | "space" | "punct" | "other";
export type WordScript = "cjk" | "latin" | "number" | "punctuation" | "mixed";

/**
 * × and ÷ are added by hand because they sit inside the accented Latin range and `charClass`
 * leaves them out of "lower". Neither `wordScript` nor `isCjkDominant` treats "punct" and "other"
 * differently, so page cuts do not depend on this set.
 */
const PUNCT_SET = new Set([...CJK_PUNCT_CHARS, ...LATIN_PUNCT_CHARS, "\u00D7", "\u00F7"]);

/** Classes a character by its first UTF-16 code unit. */
export function charClass(ch: string): CharClass {
  if (ch.length === 0) return "other";
  const c = ch.charCodeAt(0);
  if (isCjkCode(c)) return "cjk";
  if (c >= 0x41 && c <= 0x5a) return "upper";
  // Accented letters count as "lower" whatever their case. That does not affect the script counts,
  // which add "upper" and "lower" together.
  if ((c >= 0x61 && c <= 0x7a) || (c >= 0xc0 && c <= 0xff && c !== 0xd7 && c !== 0xf7) || (c >= 0x100 && c <= 0x24f)) return "lower";
  if ((c >= 0x30 && c <= 0x39) || (c >= 0xff10 && c <= 0xff19)) return "digit";
  if (c === 0x20 || c === 0xa0 || c === 0x3000) return "space";
  if (PUNCT_SET.has(ch[0])) return "punct";
  return "other";
}

/**
 * Covers Han, kana and Hangul within the 16-bit range. Ideographs stored as surrogate pairs fall
 * outside it, and so does punctuation such as "。".
 */
function isCjkCode(c: number): boolean {
  return (
    (c >= 0x4e00 && c <= 0x9fff) ||
    (c >= 0x3400 && c <= 0x4dbf) ||
    (c >= 0x3040 && c <= 0x309f) ||
    (c >= 0x30a0 && c <= 0x30ff) ||
    (c >= 0xac00 && c <= 0xd7af) ||
    (c >= 0x1100 && c <= 0x11ff) ||
    (c >= 0x3130 && c <= 0x318f) ||
    (c >= 0x31f0 && c <= 0x31ff)
  );
}

const isCjkChar = (ch: string | undefined): boolean => ch !== undefined && ch.length > 0 && isCjkCode(ch.charCodeAt(0));

/**
 * Picks the script holding a strict majority of the letters; an even split is "mixed". Digits
 * matter only when there are no letters, so "3D" is "latin" and "42" is "number". Text with no
 * counted character, including an empty word, is "punctuation".
 */
export function wordScript(text: string): WordScript {
  let cjk = 0;
  let latin = 0;
  let digit = 0;
  for (const ch of text) {
    const k = charClass(ch);
    if (k === "cjk") cjk++;
    else if (k === "upper" || k === "lower") latin++;
    else if (k === "digit") digit++;
  }
  if (cjk + latin + digit === 0) return "punctuation";
  if (digit > 0 && cjk === 0 && latin === 0) return "number";
  const letters = cjk + latin;
  if (cjk > letters / 2) return "cjk";
  if (latin > letters / 2) return "latin";
  return "mixed";
}

/** The text assumed between two adjacent words when measuring; never displayed. */
export function joinerBetween(left: string, right: string, leftScript?: WordScript, rightScript?: WordScript): "" | " " {
  // Words that bring their own white space need no joiner; adding one would count the gap twice.
  if (/\s$/.test(left) || /^\s/.test(right)) return "";
  const a = leftScript ?? wordScript(left);
  const b = rightScript ?? wordScript(right);
  if (a === "cjk" && b === "cjk") return "";
  if ((a === "latin" && b === "latin") || (a === "cjk" && b === "latin") || (a === "latin" && b === "cjk")) return " ";
  // "mixed" is settled before numbers, so a mixed word beside a number gets a space, while one
  // beside punctuation gets none.
  if (a === "mixed" || b === "mixed") return a === "punctuation" || b === "punctuation" ? "" : " ";
  if (a === "number" || b === "number") {
    const other = a === "number" ? b : a;
    return other === "latin" || other === "cjk" ? " " : "";
  }
  return "";
}

/**
 * A CJK character weighs 2 and any other code point 1, full-width punctuation included. "你好ab"
 * measures 2 + 2 + 1 + 1 = 6.
 */
export function unitsOf(text: string): number {
  let units = 0;
  for (const ch of text) units += isCjkChar(ch) ? 2 : 1;
  return units;
}

/**
 * Symbols such as "+" or "$" are not in `\p{P}`, so they count as words and may open a page. Empty
 * or blank text gives false.
 */
export function isPunctOnly(text: string): boolean {
  const t = text.trim();
  return t.length > 0 && /^\p{P}+$/u.test(t);
}

export function isCjkDominant(words: readonly SegmenterWord[]): boolean {
  let cjk = 0;
  let counted = 0;
  for (const w of words) {
    for (const ch of w.text) {
      const k = charClass(ch);
      if (k === "cjk") cjk++;
      if (k === "cjk" || k === "upper" || k === "lower" || k === "digit") counted++;
    }
  }
  // Three CJK characters in ten are enough. "你好世界 hello" gives 4 / 9 ≈ 0.44 and passes; "你好 hello
  // ab" gives 2 / 9 ≈ 0.22 and does not. The first test avoids 0 / 0 on text without letters or
  // digits.
  return counted > 0 && cjk / counted >= 0.3;
}

/** Precomputed per-call facts about a word list. */
export interface SegmentContext {
  words: readonly SegmenterWord[];
  scripts: WordScript[];
  /** joiners[i] is the text assumed before word i ("" for i = 0). */
  joiners: Array<"" | " ">;
  /**
   * Each word's own width; joiners are left out and added by `measure` and the page walk.
   */
  units: number[];
  /**
   * Words that add nothing to the word count, get no candidate cut before them, and do not trigger
   * a page cut themselves.
   */
  punctOnly: boolean[];
  /**
   * Takes the index of the word that would open a page, so a cut after word r is tested with r +
   * 1.
   */
  blocked: (i: number) => boolean;
}

/** Scripts, joiners, units and the blocked-boundary test of a word list, built once per call. */
export function buildSegmentContext(words: readonly SegmenterWord[]): SegmentContext {
  return runSteps(segmentContextSteps(words));
}

/**
 * Written as a generator so that `segmentWordsSteps` can delegate to it and pause between passes,
 * while `buildSegmentContext` runs it in one go. Scripts come first because the joiners are worked
 * out from them.
 */
function* segmentContextSteps(words: readonly SegmenterWord[]): Steps<SegmentContext> {
  const scripts = words.map((w) => wordScript(w.text));
  yield;
  const joiners = words.map((w, i) => (i === 0 ? "" : joinerBetween(words[i - 1].text, w.text, scripts[i - 1], scripts[i])));
  yield;
  const units = words.map((w) => unitsOf(w.text));
  const punctOnly = words.map((w) => isPunctOnly(w.text));
  yield;
  return { words, scripts, joiners, units, punctOnly, blocked: makeCannotSplit(words, joiners) };
}

type WordSegmenter = { segment(text: string): Iterable<{ segment: string; index: number; isWordLike?: boolean }> };

/**
 * Undefined means not looked up yet; null means the platform has no `Intl.Segmenter`, so the
 * lookup is not repeated.
 */
let sharedWordSegmenter: WordSegmenter | null | undefined;

/** Built on first use and kept: a segmenter holds no state between texts. */
function platformWordSegmenter(): WordSegmenter | null {
  if (sharedWordSegmenter === undefined) {
    const Seg = (Intl as unknown as { Segmenter?: new (locale?: string, opts?: object) => WordSegmenter }).Segmenter;
    sharedWordSegmenter = Seg ? new Seg(undefined, { granularity: "word" }) : null;
  }
  return sharedWordSegmenter;
}

/**
 * Builds the test "may a page not start at word i": true inside a CJK dictionary word
 * or before a CJK suffix character, when no joiner separates the two words.
 */
export function makeCannotSplit(
  words: readonly SegmenterWord[],
  joiners: ReadonlyArray<string>,
  segmenter: WordSegmenter | null = platformWordSegmenter(),
): (i: number) => boolean {
  // `offsets[i]` is where word i starts in the joined text, after its joiner. "你好", "世界" give 0
  // and 2; "hi", "you" give 0 and 3 because of the space.
  const offsets: number[] = [];
  let text = "";
  words.forEach((w, i) => {
    text += joiners[i] ?? "";
    offsets.push(text.length);
    text += w.text;
  });
  // Word boundaries always fall at white space, so each run between spaces is segmented
  // on its own, and only when first asked about: ICU's dictionary pass over one long
  // mixed text costs many times more than over its runs.
  let runs: Array<{ start: number; end: number }> | null = null;
  // Segments by run index, in offsets of the whole text, so each run is segmented at most once
  // however many boundaries inside it are asked about.
  const runSegments = new Map<number, Array<{ start: number; end: number; blocks: boolean }>>();
  const memo = new Map<number, boolean>();

  // Skips white space, since a word's own text may end or begin with it and hide the character
  // that matters.
  const lastNonSpaceBefore = (offset: number): string | undefined => {
    for (let k = offset - 1; k >= 0; k--) if (!/\s/.test(text[k])) return text[k];
    return undefined;
  };
  const firstNonSpaceFrom = (offset: number): string | undefined => {
    for (let k = offset; k < text.length; k++) if (!/\s/.test(text[k])) return text[k];
    return undefined;
  };
  // Binary search for the run with start ≤ offset < end. It returns -1 when the offset falls on
  // white space or past the last run.
  const findRun = (offset: number): number => {
    if (!runs) {
      runs = [];
      for (const m of text.matchAll(/\S+/g)) runs.push({ start: m.index, end: m.index + m[0].length });
    }
    let lo = 0;
    let hi = runs.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (runs[mid].end <= offset) lo = mid + 1;
      else if (runs[mid].start > offset) hi = mid - 1;
      else return mid;
    }
    return -1;
  };
  // Finds the segment that has the offset strictly inside it. An offset exactly on a segment edge
  // gives undefined, meaning the dictionary sees a word boundary there.
  const straddling = (offset: number) => {
    const r = findRun(offset);
    if (r < 0) return undefined;
    let segments = runSegments.get(r);
    if (!segments) {
      const { start, end } = runs![r];
      segments = [];
      // `s.index` counts from the start of the slice, so the run's start is added to bring it back
      // to whole-text offsets. A segment blocks only if it is word-like and contains a CJK
      // character; Latin words do not block.
      for (const s of segmenter!.segment(text.slice(start, end))) {
        segments.push({
          start: start + s.index,
          end: start + s.index + s.segment.length,
          blocks: s.isWordLike === true && [...s.segment].some(isCjkChar),
        });
      }
      runSegments.set(r, segments);
    }
    let lo = 0;
    let hi = segments.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const s = segments[mid];
      if (s.end <= offset) lo = mid + 1;
      else if (s.start >= offset) hi = mid - 1;
      else return s;
    }
    return undefined;
  };

  return (i: number) => {
    // The first word, an index past the end and any pair with a space joiner are free to split,
    // without touching the segmenter.
    if (i <= 0 || i >= words.length || (joiners[i] ?? "") !== "") return false;
    const cached = memo.get(i);
    if (cached !== undefined) return cached;
    let result = false;
    const offset = offsets[i];
    // Both neighbouring characters must be CJK. Without a platform segmenter this is false for
    // every pair, so the suffix rule below is off as well.
    if (segmenter && isCjkChar(lastNonSpaceBefore(offset)) && isCjkChar(firstNonSpaceFrom(offset))) {
      const seg = straddling(offset);
      // The suffix table is asked only when no segment spans the boundary. For "我" + "们", a
      // segment "我们" blocks the cut; if the segmenter separates them, "们" in the table still
      // blocks it.
      result = seg ? seg.blocks : CJK_WORD_SUFFIXES.has(words[i].text[0] ?? "");
    }
    memo.set(i, result);
    return result;
  };
}

/**
 * Strips everything but letters and digits from both ends and keeps what is inside: "Don't,"
 * becomes "don't". Pure punctuation becomes "".
 */
export function normalizeLatin(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, "");
}

/**
 * Looks at what the cut would leave at the end of a page: a function word such as "the", or a
 * quantifier parted from its "of", as in "lot" | "of".
 */
export function hasLatinOrphanRisk(left: string, right: string): boolean {
  const l = normalizeLatin(left);
  if (normalizeLatin(right) === "of" && LATIN_QUANTIFIERS.has(l)) return true;
  return LATIN_FUNCTION_WORDS.has(l);
}

/**
 * A particle on either side of the cut is enough, whether it would end one page or open the next.
 */
export function isCjkOrphanPair(left: string, right: string): boolean {
  const last = [...left].pop() ?? "";
  const first = [...right][0] ?? "";
  return CJK_PARTICLES.has(last) || CJK_PARTICLES.has(first);
}

/**
 * True for a short connector with a comma, semicolon or colon, as in "and," before another word.
 * Closing quotes and brackets may follow the mark. Such a pair needs a pause of
 * `PAUSE_SUPPRESSED_MIN_MS` before the pause counts.
 */
export function isPauseSuppressedPair(left: string, right: string): boolean {
  return (
    PAUSE_SUPPRESSED_CONNECTORS.has(normalizeLatin(left)) &&
    /[,;:][\s"'“”‘’)\]}）》」』】]*$/.test(left.trim()) &&
    normalizeLatin(right) !== ""
  );
}

/**
 * `breakPointSteps` passes only gaps of at least `PAUSE_MIN_MS`. Even the lowest step, 55, passes
 * `hasStrongBreak`, so a pause stops the weak fallback point from being added.
 */
export function pauseBreakPriority(gapMs: number): number {
  if (gapMs >= 400) return 90;
  if (gapMs >= 250) return 70;
  return 55;
}

export function cjkPunctPriority(text: string): number {
  const last = text.slice(-1);
  // Every string includes the empty string, so without this test an empty word would score 100 as
  // a sentence end.
  if (last === "") return 0;
  if (CJK_PUNCT.sentenceEnd.includes(last)) return 100;
  if (CJK_PUNCT.clauseBreak.includes(last)) return 80;
  if (CJK_PUNCT.quoteEnd.includes(last)) return 70;
  return 0;
}

/**
 * Cuts after a closing particle when more CJK text follows, as in "好吧" | "我们".
 */
export function isModalBreak(left: string, right: string): boolean {
  const l = [...left.trim()].pop() ?? "";
  return MODAL_PARTICLES.has(l) && CJK_START.test(right.trim());
}

/** CJK characters only, with each word's end offset, for the question-break test. */
function cjkStream(words: readonly SegmenterWord[]): { text: string; ends: number[] } {
  let text = "";
  const ends: number[] = [];
  for (const w of words) {
    for (const ch of w.text) if (isCjkChar(ch)) text += ch;
    ends.push(text.length);
  }
  return { text, ends };
}

/**
 * Looks at up to 12 CJK characters before the cut and up to 6 after it, taken from the next four
 * words at most. "你在干什么" | "我" matches: the tail ends in "干什么" and the head starts with "我".
 * Callers in a loop pass `stream`, since the default rebuilds it from the whole list on each call.
 */
export function isQuestionBreak(words: readonly SegmenterWord[], r: number, stream = cjkStream(words)): boolean {
  const tailEnd = stream.ends[r];
  const tail = stream.text.slice(Math.max(0, tailEnd - 12), tailEnd);
  const headEnd = stream.ends[Math.min(words.length - 1, r + 4)] ?? tailEnd;
  const head = stream.text.slice(tailEnd, Math.min(headEnd, tailEnd + 6));
  return head.length > 0 && tail.length > 0 && !QUESTION_TAIL_EXCLUDE.test(tail) && QUESTION_TAIL.test(tail) && QUESTION_HEAD.test(head);
}

export interface LatinBreakCandidate {
  position: number;
  score: number;
  isOrphanRisk: boolean;
}

/** Scores every single-space cut of a Latin text, best first. */
export function scoreLatinBreaks(text: string): LatinBreakCandidate[] {
  const tokens = text.split(" ");
  const out: LatinBreakCandidate[] = [];
  let position = 0;
  for (let i = 0; i + 1 < tokens.length; i++) {
    const cur = tokens[i];
    const next = tokens[i + 1];
    // Ends up as the offset of the space after token i. For "so we go" that is 2, then 2 + 1 + 2 =
    // 5.
    position += (i === 0 ? 0 : 1) + cur.length;
    let score = LATIN_BREAK_PATTERNS.test(cur) ? 100 : 20;
    const pair = `${cur} ${next}`;
    // Only the first matching shape is charged, so the order of the table decides the penalty.
    const shape = LATIN_PENALTY_PATTERNS.find((p) => p.pattern.test(pair));
    if (shape) score -= shape.penalty;
    // A function word counts as stranded when it starts the last one or two tokens of the given
    // text.
    const isOrphanRisk = LATIN_FUNCTION_WORDS.has(next.toLowerCase()) && tokens.length - (i + 1) <= 2;
    if (isOrphanRisk) score -= 40;
    if (/[.!?]$/.test(cur)) score += 30;
    // Held at 0 because penalties can exceed the base: "the cat" starts at 20 and loses 90. At the
    // other end, "done." before an unpenalised pair reaches 100 + 30 = 130.
    out.push({ position, score: Math.max(0, score), isOrphanRisk });
  }
  // Array.prototype.sort is stable, so equal scores keep text order.
  return out.sort((a, b) => b.score - a.score);
}

/**
 * Scores the cut after word r within a window of two words before it and two after the next pair's
 * left side, so the cost does not grow with the caption. The caller guarantees that word r + 1
 * exists.
 */
export function latinPairBreak(words: readonly SegmenterWord[], r: number): CaptionBreakPoint {
  const from = Math.max(0, r - 2);
  const to = Math.min(words.length - 1, r + 2);
  const texts = words.slice(from, to + 1).map((w) => w.text);
  // The length through word r equals the offset of the space after it, which is how the matching
  // candidate is found. For "we", "go", "home" and r = 1 the target is 5.
  const target = texts.slice(0, r - from + 1).join(" ").length;
  let best: LatinBreakCandidate | undefined;
  let bestDistance = Infinity;
  for (const c of scoreLatinBreaks(texts.join(" "))) {
    const d = Math.abs(c.position - target);
    if (d < bestDistance) {
      best = c;
      bestDistance = d;
    }
  }
  if (best && bestDistance < 10) return { wordIndex: r, priority: best.score, orphanRisk: best.isOrphanRisk };
  return { wordIndex: r, priority: 40, orphanRisk: hasLatinOrphanRisk(words[r].text, words[r + 1].text) };
}

/** True when a pair already has a break point of priority 40 or more. */
export const hasStrongBreak = (pair: readonly CaptionBreakPoint[]): boolean => pair.some((p) => p.priority >= 40);

/**
 * Zero is a valid time; missing, NaN and infinite values are not.
 */
const hasTime = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Every candidate cut of the word list, pair by pair. */
export function collectBreakPoints(ctx: SegmentContext): CaptionBreakPoint[] {
  return runSteps(breakPointSteps(ctx));
}

/**
 * Each pair gets at most one punctuation, modal or question point, then script, Latin and pause
 * evidence if the pair may be split. Points go out pair by pair, which gives the ascending order
 * `pickBreak` searches on.
 */
function* breakPointSteps(ctx: SegmentContext): Steps<CaptionBreakPoint[]> {
  const { words, scripts } = ctx;
  const points: CaptionBreakPoint[] = [];
  const stream = cjkStream(words);
  for (let r = 0; r + 1 < words.length; r++) {
    if (r % WORDS_PER_STEP === WORDS_PER_STEP - 1) yield;
    const next = r + 1;
    // No candidate is made before a punctuation-only word, so it stays on the page of the word it
    // follows.
    if (ctx.punctOnly[next]) continue;
    const blocked = ctx.blocked(next);
    const left = words[r].text;
    const right = words[next].text;
    const pair: CaptionBreakPoint[] = [];

    const punct = cjkPunctPriority(left);
    // These three are tried from strongest to weakest and do not look at `blocked`; `pickBreak`
    // drops any that fall on a blocked boundary.
    if (punct > 0) pair.push({ wordIndex: r, priority: punct, orphanRisk: isCjkOrphanPair(left, right) });
    else if (isModalBreak(left, right)) pair.push({ wordIndex: r, priority: 60, orphanRisk: false });
    else if (isQuestionBreak(words, r, stream)) pair.push({ wordIndex: r, priority: 58, orphanRisk: false });

    if (!blocked) {
      const a = scripts[r];
      const b = scripts[next];
      if ((a === "cjk" && b === "latin") || (a === "latin" && b === "cjk")) pair.push({ wordIndex: r, priority: 50, orphanRisk: false });
      if (a === "latin" && b === "latin") pair.push(latinPairBreak(words, r));

      const end = words[r].end;
      const start = words[next].start;
      if (hasTime(end) && hasTime(start)) {
        const gap = start - end;
        // Overlapping words give a negative gap and fail here. A gap of 200 ms counts after "well"
        // but not after "and,".
        if (gap >= PAUSE_MIN_MS && (!isPauseSuppressedPair(left, right) || gap >= PAUSE_SUPPRESSED_MIN_MS)) {
          const priority = pauseBreakPriority(gap);
          // A pause raises the first point instead of adding another, so its orphan mark survives.
          // A 300 ms gap lifts a modal break from 60 to 70 but leaves a clause break at 80.
          if (pair.length > 0) pair[0] = { ...pair[0], priority: Math.max(pair[0].priority, priority) };
          else pair.push({ wordIndex: r, priority, orphanRisk: false });
        }
      }

      // Gives every splittable pair a usable candidate. "blue sky" scores only 20 as a Latin pair,
      // so a point of 30 joins it; if the pair is an orphan risk, that point is worth 0 when
      // picked.
      if (!hasStrongBreak(pair)) {
        pair.push({ wordIndex: r, priority: 30, orphanRisk: isCjkOrphanPair(left, right) || hasLatinOrphanRisk(left, right) });
      }
    }
    points.push(...pair);
  }
  return points;
}

/**
 * The best unblocked cut with from ≤ wordIndex ≤ to; ties go to the later cut. The
 * points are in ascending wordIndex, as collectBreakPoints gives them.
 */
export function pickBreak(
  points: readonly CaptionBreakPoint[],
  from: number,
  to: number,
  blocked: (i: number) => boolean = () => false,
): CaptionBreakPoint | null {
  // Finds the first point at or after `from`; this relies on the ascending order.
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid].wordIndex < from) lo = mid + 1;
    else hi = mid;
  }
  let best: CaptionBreakPoint | null = null;
  let bestScore = -Infinity;
  for (let k = lo; k < points.length && points[k].wordIndex <= to; k++) {
    const p = points[k];
    if (blocked(p.wordIndex + 1)) continue;
    // An 80 with orphan risk counts as 50 and loses to a plain pause cut at 55. The returned point
    // keeps its original priority.
    const score = p.priority - (p.orphanRisk ? ORPHAN_PICK_DEMOTION : 0);
    if (score > bestScore || (score === bestScore && best !== null && p.wordIndex > best.wordIndex)) {
      best = p;
      bestScore = score;
    }
  }
  return best;
}

/** Units (with inner joiners) and counted words of words[from..to]. */
export function measure(ctx: SegmentContext, from: number, to: number): { units: number; count: number } {
  let units = 0;
  let count = 0;
  for (let i = from; i <= to; i++) {
    units += ctx.units[i] + (i > from ? ctx.joiners[i].length : 0);
    if (!ctx.punctOnly[i]) count++;
  }
  return { units, count };
}

/** Moves a page that would open with a particle back by the fewest words that still fit. */
export function pullParticleForward(ctx: SegmentContext, starts: number[], unitBudget: number | undefined, wordLimit: number): number[] {
  const fits = (from: number, to: number) => {
    const m = measure(ctx, from, to);
    return (unitBudget === undefined || m.units <= unitBudget) && m.count <= wordLimit;
  };
  const n = ctx.words.length;
  for (let k = 1; k < starts.length; k++) {
    const start = starts[k];
    const prev = starts[k - 1];
    const first = ctx.words[start].text.trim()[0] ?? "";
    // A previous page with a single word has nothing to give away without becoming empty.
    if (!NO_LINE_START.has(first) || start - prev < 2) continue;
    const end = (starts[k + 1] ?? n) - 1;
    for (let o = start - 1; o >= prev + 1; o--) {
      if (ctx.blocked(o)) continue;
      // Moving words back shortens the previous page and lengthens this one, so both are measured.
      // If no position fits, the page keeps its particle at the front.
      if (fits(prev, o - 1) && fits(o, end)) {
        starts[k] = o;
        break;
      }
    }
  }
  return starts;
}

/** Page start indices for a run of words, beginning with 0. */
export function segmentWords(words: readonly SegmenterWord[], opts: SegmentOptions = {}): number[] {
  return runSteps(segmentWordsSteps(words, opts));
}

/** `segmentWords` as a walk that yields every few hundred words. */
export function* segmentWordsSteps(words: readonly SegmenterWord[], opts: SegmentOptions = {}): Steps<number[]> {
  // No words means no pages, so the result is [] and not [0].
  if (words.length === 0) return [];
  const ctx = yield* segmentContextSteps(words);
  yield;
  const points = yield* breakPointSteps(ctx);
  const U = typeof opts.maxCharsPerLine === "number" && Number.isFinite(opts.maxCharsPerLine) ? opts.maxCharsPerLine : undefined;
  const perPage = opts.wordsPerPage;
  // With a unit budget on CJK-dominant text, width alone decides the page, unless one word per
  // page is asked for: a `perPage` of 1 or less still holds.
  const W =
    (U !== undefined && typeof perPage === "number" && perPage > 1 && isCjkDominant(words)) || typeof perPage !== "number" || Number.isNaN(perPage)
      ? Infinity
      : Math.max(1, perPage);

  const starts = [0];
  // At the top of each turn `p` is the open page's first word, and `u` and `c` are the units and
  // counted words from `p` to i - 1.
  let p = 0;
  let u = 0;
  let c = 0;
  for (let i = 0; i < words.length; i++) {
    if (i % WORDS_PER_STEP === WORDS_PER_STEP - 1) yield;
    const u2 = u + (i === p ? 0 : ctx.joiners[i].length) + ctx.units[i];
    const c2 = ctx.punctOnly[i] ? c : c + 1;
    const over = (U !== undefined && u2 > U) || c2 > W;
    // Punctuation may hang over the budget rather than open a page, and a single word wider than
    // the budget gets its own page because i equals `p`.
    if (over && !ctx.punctOnly[i] && i > p) {
      // The range ends at i - 1, so the latest possible cut puts word i first on the new page. The
      // new start is at least p + 1, so pages are not empty.
      const cut = pickBreak(points, p, i - 1, ctx.blocked);
      if (cut) {
        p = cut.wordIndex + 1;
        starts.push(p);
        // Words between the cut and i move to the new page and must be counted again. A cut after
        // word 2 while at word 5 leaves words 3 to 5 on the page, with word i already included.
        ({ units: u, count: c } = measure(ctx, p, i));
        // The best cut may sit early and leave the new page still over budget; cut it
        // again now, since a last page would otherwise never be tested again.
        while (((U !== undefined && u > U) || c > W) && p < i) {
          const again = pickBreak(points, p, i - 1, ctx.blocked);
          if (again) p = again.wordIndex + 1;
          else if (!ctx.blocked(i)) p = i;
          else break;
          starts.push(p);
          ({ units: u, count: c } = measure(ctx, p, i));
        }
        continue;
      }
      if (!ctx.blocked(i)) {
        p = i;
        starts.push(p);
        u = ctx.units[i];
        c = 1;
        continue;
      }
    }
    // Also reached when every boundary so far is blocked: the page then runs over budget rather
    // than split a CJK word, and the next word tries again.
    u = u2;
    c = c2;
  }
  yield;
  // Runs last because it needs the final page ends, and gets the same limits so that moved words
  // cannot push a page over them.
  return pullParticleForward(ctx, starts, U, W);
}
