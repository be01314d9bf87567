// Fixed tables of the caption word segmenter.

export const CJK_PUNCT = {
  sentenceEnd: "。！？…．｡",
  clauseBreak: "，；：、､",
  quoteEnd: "”’）】》」』〉",
} as const;

/**
 * Feeds the "punct" class of `charClass` one character at a time. The cut priorities come from
 * `CJK_PUNCT` instead, so a mark added here alone does not create a break.
 */
export const CJK_PUNCT_CHARS = "，。！？；：、“”‘’（）【】《》「」『』〈〉〔〕｛｝〖〗…—～·\uFF61\uFF64";
export const LATIN_PUNCT_CHARS = ".,!?;:'\"()[]{}/\\@#$%^&*-+=<>|~`";

/** A word that may follow a modal particle at a modal break starts with one of these. */
export const CJK_START = /^[\u3400-\u9FFF\u3040-\u30FF\uAC00-\uD7AF]/;

/**
 * A Set built from a string holds its single characters. They are matched against the last
 * character of the word before the cut.
 */
export const MODAL_PARTICLES: ReadonlySet<string> = new Set("啊吧呗哈啦嘛呢哦呀");

/**
 * Touching one of these on either side only marks a cut as an orphan risk, which makes it less
 * likely but still possible. The spread turns each string into single characters, so a word like
 * "虽然" is matched by one character at a time.
 */
export const CJK_PARTICLES: ReadonlySet<string> = new Set([
  ..."的地得了着过是在有和与或及并但而却因为由若如虽然则即便把被让给对向从到于按依据以吗呢吧啊呀哦哇嘛呐这那些个位一二三几多少",
  ..."はがをにでとのへもや",
  ..."은는이가을를에의도만",
]);

/**
 * Checked after the pages are cut, against a page's first character. It is not a subset of
 * `CJK_PARTICLES`: "们" and "下" appear only here.
 */
export const NO_LINE_START: ReadonlySet<string> = new Set([
  ..."的地得了着过个些们吗呢吧啊呀哦哇嘛呐下",
  ..."はがをにでとのへもや",
  ..."은는이가을를에의도만",
]);

/**
 * Unlike the particles, these forbid a cut before them outright when CJK text precedes with no
 * joiner, even where the platform segmenter sees a word boundary.
 */
export const CJK_WORD_SUFFIXES: ReadonlySet<string> = new Set("们化性者度流栈后");

/**
 * Entries must be lower case, since lookups lower the text first. `scoreLatinBreaks` does not
 * strip punctuation, so "the," matches in `hasLatinOrphanRisk` but not there.
 */
export const LATIN_FUNCTION_WORDS: ReadonlySet<string> = new Set(
  "a an the of in on at by to for with and but or if as is are was were be been have has had do does did will would could should might may must can shall".split(" "),
);

/**
 * The "of" entry in `LATIN_PENALTY_PATTERNS` lists the same words. This set marks orphan risk and
 * that one lowers the score, so a new word belongs in both.
 */
export const LATIN_QUANTIFIERS: ReadonlySet<string> = new Set(
  "bit bits bunch couple couples group groups kind kinds lot lots number numbers part parts piece pieces range ranges series set sets sort sorts type types varieties variety".split(" "),
);

/**
 * Applies only when the word carries a comma, semicolon or colon; a bare "and" followed by a pause
 * is treated like any other word.
 */
export const PAUSE_SUPPRESSED_CONNECTORS: ReadonlySet<string> = new Set(
  "a an and but he i it or she so that the these they this those we you".split(" "),
);

/**
 * Matched against the CJK-only stream, so the phrase may be spread over several words. The `$`
 * ties it to the cut itself.
 */
export const QUESTION_TAIL = /(?:有|没有|还有|是|是不是|叫|做|干|看到|看见|找到)(?:什么|啥|谁|哪里|哪儿)$/;
export const QUESTION_TAIL_EXCLUDE = /(?:为什么|凭什么)$/;
/**
 * Anchored at the start, so the next sentence has to open with one of these right after the cut.
 */
export const QUESTION_HEAD = /^(?:我|你|您|他|她|它|这|那|咱|我们|你们|他们|她们|现在|然后|接着|对了)/;

/**
 * Without a `g` flag, `test` keeps no position between calls, so one shared expression is fine. A
 * closing quote after the mark prevents a match.
 */
export const LATIN_BREAK_PATTERNS = /[.!?:;,]$/;

/**
 * The words go into the expression unescaped, so the lists must hold plain letters separated by
 * single spaces.
 */
const alt = (words: string) => words.split(" ").join("|");

/** Shapes of a Latin word pair that make a poor cut, with their penalties; the first match counts. */
export const LATIN_PENALTY_PATTERNS: ReadonlyArray<{ pattern: RegExp; penalty: number }> = [
  { pattern: new RegExp(`^(?:${alt("a an the i we you he she it they this that these those and but or so")})[,;:] \\w+$`, "i"), penalty: 95 },
  {
    pattern: new RegExp(
      `^(?:${alt("lot lots kind kinds sort sorts type types part parts number numbers couple couples bit bits piece pieces group groups bunch series set sets range ranges variety varieties")}) of$`,
      "i",
    ),
    penalty: 95,
  },
  {
    pattern: new RegExp(
      `^(?:${alt("and but or so yet nor for however although because since while whereas who which that where when why whose in on at by with from to of about through during before after above below between among under over without within beyond across against around behind beside beneath inside outside towards throughout upon the a an")}) \\w+$`,
      "i",
    ),
    penalty: 90,
  },
  { pattern: new RegExp(`^(?:${alt("the a an this that these those")}) \\w+$`, "i"), penalty: 60 },
  { pattern: /\w+(?:ed|ing|ly|er|est|ful|less|ous|ive|able|ible) \w+$/i, penalty: 55 },
  { pattern: /^[A-Z][a-z]+ [A-Z][a-z]+$/, penalty: 70 },
  { pattern: new RegExp(`^(?:${alt("Dr Mr Mrs Ms Prof President Director Professor Minister Secretary Ambassador")}) [A-Za-z]{2,}$`, "i"), penalty: 75 },
  {
    pattern: new RegExp(
      `^\\w+ (?:${alt("up down in out on off over under through around across along away back forward ahead behind beside between among above below inside outside onto into upon within without throughout against towards beyond beneath underneath alongside")})$`,
      "i",
    ),
    penalty: 80,
  },
  { pattern: new RegExp(`^(?:${alt("I you he she it we they this that")}) \\w+$`, "i"), penalty: 65 },
  { pattern: new RegExp(`^(?:${alt("can will would could should might may must have has had do does did am is are was were being been")}) \\w+$`, "i"), penalty: 70 },
  { pattern: new RegExp(`^(?:${alt("not never no nothing nobody nowhere neither none hardly scarcely barely seldom rarely")}) \\w+$`, "i"), penalty: 75 },
  {
    pattern: new RegExp(
      `^\\d+ (?:${alt("year years month months week weeks day days hour hours minute minutes second seconds mile miles kilometer kilometers feet inch inches pound pounds kilogram kilograms degree degrees percent")})$`,
      "i",
    ),
    penalty: 80,
  },
];

/**
 * Equal to the priority of the fallback point, so a fallback cut beside a particle drops to 0.
 */
export const ORPHAN_PICK_DEMOTION = 30;
/**
 * The shortest gap that counts as a pause; exactly 150 qualifies.
 */
export const PAUSE_MIN_MS = 150;
/**
 * Matches the top step of `pauseBreakPriority`, so a suppressed pair that does pass gets at least
 * 90.
 */
export const PAUSE_SUPPRESSED_MIN_MS = 400;
