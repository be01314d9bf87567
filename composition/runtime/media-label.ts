// Short names for media addresses in holds and failures: a page gets its
// pictures as data URLs too, and a message naming one must not carry it whole.

const MAX_LABEL_CHARS = 160;

function size(chars: number): string {
  if (chars >= 1_000_000) return `${(chars / 1_000_000).toFixed(1)} MB`;
  if (chars >= 1_000) return `${Math.round(chars / 1_000)} KB`;
  return `${chars} B`;
}

/** A data URL as its type and length (`data:image/png (3.8 MB)`), any other address cut to 160 characters. */
export function mediaLabel(src: string): string {
  if (src.startsWith("data:")) {
    const type = /^data:([^;,]*)/.exec(src)?.[1] || "text/plain";
    return `data:${type} (${size(src.length)})`;
  }
  return src.length > MAX_LABEL_CHARS ? `${src.slice(0, MAX_LABEL_CHARS - 1)}…` : src;
}
