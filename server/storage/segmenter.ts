// Word segmentation for the keyword index: ASCII words stay whole, and every
// other run (CJK text, punctuation, spaces) is cut by jieba, so that a word
// inside a Chinese sentence becomes a token FTS5 can match.
import { Jieba } from "@node-rs/jieba";
import { dict } from "@node-rs/jieba/dict.js";

let jieba: Jieba | undefined;

function segmenter(): Jieba {
  // Loading the stock dictionary takes a moment; only the first search or index pays it.
  jieba ??= Jieba.withDict(dict);
  return jieba;
}

const ASCII_WORD_OR_OTHER = /[A-Za-z0-9]+|[^A-Za-z0-9]+/g;
const ASCII_WORD = /^[A-Za-z0-9]/;

/** The tokens of `text` joined by single spaces. */
export function segmentForIndex(text: string): string {
  const tokens: string[] = [];
  for (const [run] of text.matchAll(ASCII_WORD_OR_OTHER)) {
    if (ASCII_WORD.test(run)) {
      tokens.push(run);
      continue;
    }
    for (const piece of segmenter().cut(run, true)) {
      const trimmed = piece.trim();
      if (trimmed) tokens.push(trimmed);
    }
  }
  return tokens.join(" ");
}
