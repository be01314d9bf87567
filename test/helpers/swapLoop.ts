// Another process that flips one name, as fast as it can, between what it
// held (a regular file, or a folder) and a link to something outside: the
// race a reader that checks a name and then opens it again loses.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

// Each state is held for up to HOLD milliseconds (0: flipped as fast as it goes), so
// that a reader that looks the name up several times can meet it whole.
const HOLD = `
  const hold = Number(process.argv[4] || 0);
  const stay = () => { for (const end = Date.now() + Math.random() * hold; Date.now() < end; ); };`;

const FILE_SWAPPER = `
  const fs = require("node:fs"), path = require("node:path");
  const [dir, name, outside] = process.argv.slice(1);${HOLD}
  const target = path.join(dir, name), regular = path.join(dir, ".swap-regular"), link = path.join(dir, ".swap-link");
  // "same": the inside clip comes back as the same file (a hard link kept aside); else as a new copy.
  const same = process.argv[5] === "same", kept = path.join(dir, ".swap-kept"), inside = fs.readFileSync(target);
  fs.rmSync(kept, { force: true });
  if (same) fs.linkSync(target, kept);
  const until = Date.now() + 60_000;
  for (let i = 0; Date.now() < until; i++) {
    if (i % 2) {
      fs.rmSync(regular, { force: true });
      if (same) fs.linkSync(kept, regular); else fs.writeFileSync(regular, inside);
      fs.renameSync(regular, target);
    } else { fs.rmSync(link, { force: true }); fs.symlinkSync(outside, link); fs.renameSync(link, target); }
    stay();
  }`;

// A folder cannot be renamed over a link, so the name is briefly absent between the two.
const FOLDER_SWAPPER = `
  const fs = require("node:fs"), path = require("node:path");
  const [dir, name, outside] = process.argv.slice(1);${HOLD}
  const target = path.join(dir, name), kept = path.join(dir, ".swap-folder");
  const until = Date.now() + 60_000;
  for (let i = 0; Date.now() < until; i++) {
    try {
      if (i % 2) { fs.unlinkSync(target); fs.renameSync(kept, target); }
      else { fs.renameSync(target, kept); fs.symlinkSync(outside, target); }
    } catch {}
    stay();
  }`;

export interface Swapper {
  /** Stops the swapping and leaves `name` holding what it held at the start. */
  stop(): Promise<void>;
}

export interface SwapOptions {
  /** Each state is held up to this long; 0 flips as fast as it goes. */
  holdMs?: number;
  /** A file comes back as the very file it was (a hard link), not as a new copy. */
  sameFile?: boolean;
}

/** Starts flipping `dir/name` between what it holds now and a link to `outside`; answers once the first link was seen. */
export async function startSwapper(dir: string, name: string, outside: string, { holdMs = 0, sameFile = false }: SwapOptions = {}): Promise<Swapper> {
  const folder = fs.lstatSync(path.join(dir, name)).isDirectory();
  const inside = folder ? null : fs.readFileSync(path.join(dir, name));
  const child = spawn(process.execPath, ["-e", folder ? FOLDER_SWAPPER : FILE_SWAPPER, dir, name, outside, String(holdMs), sameFile ? "same" : "copy"], { stdio: "ignore" });
  const linked = () => {
    try {
      return fs.lstatSync(path.join(dir, name)).isSymbolicLink();
    } catch {
      return false;
    }
  };
  for (const until = Date.now() + 10_000; !linked() && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 1));
  return {
    async stop() {
      child.kill("SIGKILL");
      if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once("close", resolve));
      const target = path.join(dir, name);
      if (folder) {
        const kept = path.join(dir, ".swap-folder");
        if (fs.existsSync(kept)) {
          fs.rmSync(target, { force: true });
          fs.renameSync(kept, target);
        }
      } else {
        fs.rmSync(target, { force: true });
        fs.writeFileSync(target, inside!);
        for (const leftover of [".swap-regular", ".swap-link", ".swap-kept"]) fs.rmSync(path.join(dir, leftover), { force: true });
      }
    },
  };
}
