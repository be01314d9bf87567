// Runs every benchmark in bench/ (each .ts file but this one) one after another;
// `npm run bench -- store` runs only those whose name contains "store".
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .filter((name) => !only || name.includes(only))
  .sort();

if (files.length === 0) console.log("[bench] no benchmarks yet");
for (const name of files) {
  console.log(`[bench] ${name}`);
  await import(pathToFileURL(path.join(dir, name)).href);
}
