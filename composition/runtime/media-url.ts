// Media addresses inside the served bundle. The bundle is served under a random
// path prefix, so a root path like "/media/uploads/a.mp4" is taken relative to it.

let base: string | null = null;

/** The served prefix ("/<prefix>"), from the page's own address. */
export function bundleBase(): string {
  if (base !== null) return base;
  const path = typeof location === "undefined" ? "/" : location.pathname;
  base = path.slice(0, path.lastIndexOf("/"));
  return base;
}

/** Address of a product asset in the bundle's public directory. */
export function staticFile(path: string): string {
  const clean = String(path).replace(/^\/+/, "");
  return `${bundleBase()}/${clean.split("/").map(encodeURIComponent).join("/")}`;
}

/** A media `src` of the document as the page loads it. */
export function resolveMediaUrl(src: string): string {
  const text = src.trim();
  if (/^(https?:|data:|blob:)/i.test(text)) return text;
  if (text.startsWith("/")) {
    const b = bundleBase();
    return text.startsWith(`${b}/`) && b !== "" ? text : `${b}${text}`;
  }
  return staticFile(text);
}

/** The root-relative media path that the server-side tools see ("/media/uploads/a.mp4"). */
export function mediaPathOf(src: string): string | null {
  const text = src.trim();
  if (!text.startsWith("/")) return null;
  const b = bundleBase();
  return b !== "" && text.startsWith(`${b}/`) ? text.slice(b.length) : text;
}
