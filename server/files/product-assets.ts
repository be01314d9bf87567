// Files shipped with the product that pages and renders name by URL path: the
// product's "assets" first, then roots registered at start.
import fs from "node:fs";
import path from "node:path";
import { PRODUCT_ASSETS_DIR } from "../../shared/product-assets-dir";

export { PRODUCT_ASSETS_DIR };

const registered: string[] = [];

export function registerProductAssetRoot(dir: string): void {
  const resolved = path.resolve(dir);
  if (resolved === PRODUCT_ASSETS_DIR || registered.includes(resolved)) return;
  registered.push(resolved);
}

export function productAssetRoots(): string[] {
  return [PRODUCT_ASSETS_DIR, ...registered];
}

/** The shipped file a URL path names, or null; media files are never product assets. */
export function resolveProductAsset(urlPath: string): string | null {
  const mark = urlPath.indexOf("?");
  let relative: string;
  try {
    relative = decodeURIComponent((mark < 0 ? urlPath : urlPath.slice(0, mark)).replace(/^\/+/, ""));
  } catch {
    return null;
  }
  if (!relative || relative.includes("\0")) return null;
  if (relative === "media/uploads" || relative.startsWith("media/uploads/")) return null;
  for (const root of productAssetRoots()) {
    const hit = fileWithin(root, relative);
    if (hit) return hit;
  }
  return null;
}

/** `relative` resolved strictly inside `root`, when it is an existing regular file. */
export function fileWithin(root: string, relative: string): string | null {
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  if (file === base || !file.startsWith(base + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}
