// Splits a child's output into lines (LF, CR or CRLF) with a cap on one line.
import { StringDecoder } from "node:string_decoder";

export interface LineReader {
  push(chunk: Buffer): void;
  end(): void;
}

/** `onOverflow` fires once when a line passes `maxBytes`; reading stops then. */
export function createLineReader(onLine: (line: string) => void, maxBytes = Infinity, onOverflow?: () => void): LineReader {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  let stopped = false;
  let skipLf = false;
  const take = (text: string) => {
    let start = 0;
    for (let i = 0; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      if (code === 10 && skipLf && i === start) {
        start = i + 1;
        skipLf = false;
        continue;
      }
      skipLf = false;
      if (code !== 10 && code !== 13) continue;
      const line = pending + text.slice(start, i);
      pending = "";
      start = i + 1;
      skipLf = code === 13;
      if (tooLong(line)) return overflow();
      onLine(line);
      if (stopped) return;
    }
    pending += text.slice(start);
    if (tooLong(pending)) overflow();
  };
  // UTF-16 length bounds the byte count from below (1 unit ≤ 3 bytes), so the
  // exact count is needed only near the cap.
  const tooLong = (line: string) => line.length * 3 > maxBytes && Buffer.byteLength(line) > maxBytes;
  const overflow = () => {
    stopped = true;
    pending = "";
    onOverflow?.();
  };
  return {
    push(chunk) {
      if (!stopped) take(decoder.write(chunk));
    },
    end() {
      if (stopped) return;
      take(decoder.end());
      if (pending && !stopped) {
        const line = pending;
        pending = "";
        onLine(line);
      }
      stopped = true;
    },
  };
}
