// Splits inline thinking blocks ("<think>…</think>", "<thinking>…</thinking>")
// out of a streamed answer, so the visible text never shows them.

export const TAG_PAIRS: ReadonlyArray<readonly [open: string, close: string]> = [
  ["<think>", "</think>"],
  ["<thinking>", "</thinking>"],
];

/**
 * Text found before and after a thinking block in the same push is joined, so their relative order
 * is not kept.
 */
export interface InlineThinkingChunk {
  text: string;
  thinking: string;
}

/**
 * Call flush once after the last push; otherwise characters held back as a possible tag are lost.
 */
export interface InlineThinkingExtractor {
  push(chunk: string): InlineThinkingChunk;
  flush(): InlineThinkingChunk;
}

/** Length of the longest proper prefix of one of the tags that `text` ends with. */
function heldPrefixLength(text: string, tags: readonly string[]): number {
  let longest = 0;
  for (const tag of tags) {
    // Starts one short of the full tag, since a complete tag was already found by indexOf. "Hi
    // <th" gives 3.
    for (let length = Math.min(tag.length - 1, text.length); length > longest; length -= 1) {
      if (text.endsWith(tag.slice(0, length))) {
        longest = length;
        break;
      }
    }
  }
  return longest;
}

/** A splitter for one streamed answer. */
export function createInlineThinkingExtractor(): InlineThinkingExtractor {
  // Doubles as the state: set while inside a thinking block, to the exact tag that ends it.
  let closing: string | undefined;
  let tail = "";
  const openings = TAG_PAIRS.map(([open]) => open);

  return {
    push(chunk) {
      // Prepending the held characters lets a tag split across pushes be found.
      let rest = tail + chunk;
      tail = "";
      const out: InlineThinkingChunk = { text: "", thinking: "" };
      while (rest) {
        if (closing) {
          const at = rest.indexOf(closing);
          if (at >= 0) {
            out.thinking += rest.slice(0, at);
            rest = rest.slice(at + closing.length);
            closing = undefined;
            continue;
          }
          const held = heldPrefixLength(rest, [closing]);
          out.thinking += rest.slice(0, rest.length - held);
          tail = rest.slice(rest.length - held);
          break;
        }
        // The opening tag that occurs first wins, whatever its place in TAG_PAIRS.
        let earliest = -1;
        let pair: readonly [string, string] | undefined;
        for (const candidate of TAG_PAIRS) {
          const at = rest.indexOf(candidate[0]);
          if (at >= 0 && (earliest < 0 || at < earliest)) {
            earliest = at;
            pair = candidate;
          }
        }
        if (pair) {
          out.text += rest.slice(0, earliest);
          rest = rest.slice(earliest + pair[0].length);
          closing = pair[1];
          continue;
        }
        // "Hi <thi" emits "Hi " and holds "<thi"; a following "nk>" completes the tag.
        const held = heldPrefixLength(rest, openings);
        out.text += rest.slice(0, rest.length - held);
        tail = rest.slice(rest.length - held);
        break;
      }
      return out;
    },
    flush() {
      // No more input can complete the tag, so the held characters are ordinary content of the
      // current state.
      const held = tail;
      tail = "";
      return closing ? { text: "", thinking: held } : { text: held, thinking: "" };
    },
  };
}
