// Every test file starts with a HOME of its own, so a profile, store or
// credential that a test does not point elsewhere never lands in the real one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const home = fs.mkdtempSync(path.join(os.tmpdir(), "reelmason-home-"));
process.env.HOME = home;
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
