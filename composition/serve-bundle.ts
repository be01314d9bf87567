// The serve location of every render: the composition bundle, prepared once
// per process, with "media/uploads" linked to the current media directory (or,
// when no link can be made, holding copies of the uploads a render names).
import fs from "node:fs";
import path from "node:path";
import { bundle } from "./framework";
import { PRODUCT_ASSETS_DIR } from "../shared/product-assets-dir";
import { createSerialQueue } from "../shared/serialQueue";
import { linkDirectory, removeWithoutFollowing } from "../shared/file-links";
import { createLogger } from "../shared/logger";

const log = createLogger("render");
const UPLOADS_PREFIX = "/media/uploads/";

let bundlePromise: Promise<string> | null = null;
// The media directory is the host's to tell: the embedded server sets it at start.
let uploadsProvider: () => string = () => {
  throw new Error("renders have no media directory: setUploadsDirProvider was not called");
};
let linkedDirectory: string | null = null;
let linkLive = false;
const relinks = createSerialQueue();

/** Sets where the media directory of every render lies; read again at each render. */
export function setUploadsDirProvider(provider: () => string): void {
  uploadsProvider = provider;
}

export async function relinkUploads(serveUrl: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await relinks(() => relinkNow(serveUrl, platform));
}

async function relinkNow(serveUrl: string, platform: NodeJS.Platform): Promise<void> {
  const directory = uploadsProvider();
  await fs.promises.mkdir(directory, { recursive: true });
  const link = path.join(serveUrl, "media", "uploads");
  try {
    await fs.promises.mkdir(path.dirname(link), { recursive: true });
    await removeWithoutFollowing(link, platform);
    await linkDirectory(directory, link, platform);
    linkLive = true;
    linkedDirectory = directory;
  } catch (error) {
    linkLive = false;
    linkedDirectory = null;
    log.warn(`media directory link failed, copying media per render: ${(error as Error).message}`);
  }
}

export async function buildBundle(outDir?: string): Promise<string> {
  return bundle({ outDir, publicDir: PRODUCT_ASSETS_DIR });
}

export async function prebuildServeBundle(outDir: string): Promise<string> {
  await fs.promises.rm(outDir, { recursive: true, force: true });
  return buildBundle(outDir);
}

async function decideBundle(): Promise<string> {
  const prebuilt = process.env.RM_COMPOSITION_BUNDLE ?? "";
  const location = prebuilt.trim() !== "" ? prebuilt : await buildBundle();
  await relinkUploads(location);
  return location;
}

/**
 * The serve location, with the media directory visible in it. `uploads` are
 * the media paths the render names; only they are copied when no link works.
 */
export async function getServeUrl(uploads: readonly string[] = []): Promise<string> {
  if (!bundlePromise) {
    const decided = decideBundle();
    bundlePromise = decided;
    // A failed preparation is not kept: the next render tries again.
    decided.catch(() => {
      if (bundlePromise === decided) bundlePromise = null;
    });
  }
  const location = await bundlePromise;
  const directory = uploadsProvider();
  if (linkLive && linkedDirectory !== directory) {
    await relinks(async () => {
      if (linkLive && linkedDirectory !== uploadsProvider()) await relinkNow(location, process.platform);
    });
  }
  if (!linkLive) await copyReferencedUploads(location, directory, uploads);
  return location;
}

async function copyReferencedUploads(location: string, directory: string, uploads: readonly string[]): Promise<void> {
  const target = path.join(location, "media", "uploads");
  const stat = await fs.promises.lstat(target).catch(() => null);
  if (stat?.isSymbolicLink()) await removeWithoutFollowing(target);
  await fs.promises.mkdir(target, { recursive: true });
  for (const relative of new Set(uploads.map(uploadRelativePath).filter((p): p is string => p !== null))) {
    const from = path.join(directory, relative);
    const to = path.join(target, relative);
    const source = await fs.promises.stat(from).catch(() => null);
    if (!source?.isFile()) continue;
    const existing = await fs.promises.stat(to).catch(() => null);
    if (existing?.isFile() && existing.size === source.size && existing.mtimeMs >= source.mtimeMs) continue;
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    await fs.promises.copyFile(from, to);
  }
}

/** "a.mp4" or "export-references/<id>/a.mp4" of a media source, or null when it names none safely. */
function uploadRelativePath(source: string): string | null {
  const cut = source.search(/[?#]/);
  const raw = (cut < 0 ? source : source.slice(0, cut)).trim();
  if (!raw.startsWith(UPLOADS_PREFIX)) return null;
  const segments: string[] = [];
  for (const piece of raw.slice(UPLOADS_PREFIX.length).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(piece);
    } catch {
      return null;
    }
    if (segment === "" || segment === "." || segment === ".." || /[\\/\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments.length > 0 ? path.join(...segments) : null;
}
