// Word segmentation for the keyword index: ASCII words stay whole, and every
// other run (CJK text, punctuation, spaces) is cut by jieba, so that a word
// inside a Chinese sentence becomes a token FTS5 can match.
import { Jieba } from "@node-rs/jieba";
import { dict } from "@node-rs/jieba/dict.js";

/**
 * Names the way stored content is cut. An index written under another version
 * is rebuilt once, since its rows would miss the tokens queries now look for.
 */
export const SEGMENTATION_VERSION = "2";

let jieba: Jieba | undefined;

function segmenter(): Jieba {
  // Loading the stock dictionary takes a moment; only the first search or index pays it.
  jieba ??= Jieba.withDict(dict);
  return jieba;
}

const ASCII_WORD_OR_OTHER = /[A-Za-z0-9]+|[^A-Za-z0-9]+/g;
const ASCII_WORD = /^[A-Za-z0-9]/;

/**
 * The tokens of stored text joined by single spaces. Search mode also emits the
 * parts of long words ("视频剪辑" gives 视频, 剪辑 and 视频剪辑), so a query for a
 * part finds the whole.
 */
export function segmentForIndex(text: string): string {
  return segment(text, (run) => segmenter().cutForSearch(run, true));
}

/** The tokens of a query: the accurate cut, whose words the indexed text always holds. */
export function segmentForQuery(text: string): string {
  return segment(text, (run) => segmenter().cut(run, true));
}

function segment(text: string, cut: (run: string) => string[]): string {
  const tokens: string[] = [];
  for (const [run] of text.matchAll(ASCII_WORD_OR_OTHER)) {
    if (ASCII_WORD.test(run)) {
      tokens.push(run);
      continue;
    }
    for (const piece of cut(run)) {
      const trimmed = piece.trim();
      if (trimmed) tokens.push(trimmed);
    }
  }
  return tokens.join(" ");
}
