// A temporary folder for real renders: the composition bundle built once into
// it, Debian's Chromium, and an uploads folder the bundle serves as media.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { prebuildServeBundle, setUploadsDirProvider } from "../../composition/serve-bundle";

export interface RenderWorkspace {
  dir: string;
  uploads: string;
  /** Forgets the bundle and removes the folder. */
  close(): void;
}

export async function openRenderWorkspace(prefix: string): Promise<RenderWorkspace> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const uploads = path.join(dir, "uploads");
  fs.mkdirSync(uploads);
  process.env.RM_COMPOSITION_BUNDLE = await prebuildServeBundle(path.join(dir, "bundle"));
  process.env.RM_BROWSER_EXECUTABLE = "/usr/bin/chromium";
  setUploadsDirProvider(() => uploads);
  return {
    dir,
    uploads,
    close() {
      delete process.env.RM_COMPOSITION_BUNDLE;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
