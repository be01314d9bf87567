// Temporaries across a hard restart: an upload killed mid-body leaves its
// hidden part file; the next start removes it and every other temporary of
// ours, and leaves media and unrelated files alone.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { allowSlowMediaTools } from "../../helpers/mediaServer";
import { startChildServer, type ChildServer } from "../../helpers/childServer";
import { useTempEnvironment, type TempEnvironment } from "../../helpers/server";

allowSlowMediaTools();
let env: TempEnvironment;
let child: ChildServer<Started> | undefined;

/**
 * What the child process reports once it is ready: where to send requests, the cookie to send with
 * them and its media folder.
 */
interface Started {
  origin: string;
  cookie: string;
  media: string;
}

/**
 * Both starts use the same working folder, HOME and TMPDIR, so the second process finds what the
 * first left. child is set before readiness is awaited, so the cleanup can kill a process that
 * never gets ready.
 */
const start = async () => {
  child = await startChildServer<Started>(path.join(__dirname, "fixtures", "upload-server.ts"), { cwd: env.cwd, env: { ...process.env, HOME: env.home, TMPDIR: path.join(env.cwd, "tmp") } });
  return child.ready;
};

/**
 * Checks first and then every 50 ms, so a condition that already holds costs no wait. Running out
 * of time throws, which fails the test.
 */
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(() => {
  env = useTempEnvironment();
  // TMPDIR of the child points here, and setting the variable does not create the folder.
  fs.mkdirSync(path.join(env.cwd, "tmp"));
});
afterAll(async () => {
  await child?.kill();
  env.restore();
});

it("removes what a killed process was writing at the next start, and nothing else", async () => {
  const first = await start();
  const media = first.media;
  const url = new URL(first.origin);
  // 600 of 1,500 KiB, then the process dies.
  const request = http.request({
    host: url.hostname,
    port: url.port,
    method: "POST",
    path: "/upload?name=big.mp4",
    headers: { host: url.host, origin: first.origin, "sec-fetch-site": "same-origin", cookie: first.cookie, "content-length": String(1_500 * 1024) },
  });
  // Killing the server breaks this connection; without a listener, the error event would be thrown
  // and end the test run.
  request.on("error", () => undefined);
  // The request is never ended, and 900 KiB of the declared length stay unsent, so the server is
  // still waiting for the body when it dies.
  request.write(Buffer.alloc(600 * 1024, 7));
  // Finds the upload's hidden part file by its form. The media folder may not exist yet while this
  // is polled, hence the check before reading it.
  const part = () => (fs.existsSync(media) ? fs.readdirSync(media) : []).find((name) => /^\..+\.mp4\..+\.part$/.test(name));
  // Waits until all 600 KiB are on disk, so the kill leaves a real half-written file.
  await until(() => part() !== undefined && fs.statSync(path.join(media, part()!)).size >= 600 * 1024);
  await child!.kill();
  request.destroy();
  const killedPart = part()!;

  // What other writers of ours leave, and what is not ours to remove.
  const session = path.join(media, ".multipart", "u1");
  fs.mkdirSync(session, { recursive: true });
  fs.mkdirSync(path.join(media, ".references"), { recursive: true });
  const leftovers = [
    path.join(media, ".clip.mov.part"),
    path.join(media, ".reelmason-export-job-11111111-2222-4333-8444-555555555555.mp4.66666666-7777-4888-9999-000000000000.tmp.mp4"),
    path.join(media, "reelmason-export-stage-11111111-2222-4333-8444-555555555555.mp4.part"),
    path.join(session, ".meta-66666666-7777-4888-9999-000000000000.tmp"),
    path.join(session, "part-00001.66666666-7777-4888-9999-000000000000.tmp"),
    path.join(media, ".references", ".talk.wav.66666666-7777-4888-9999-000000000000.tmp"),
  ];
  // Close relatives of the names above: a .part file without the leading dot, the finished clip
  // beside its temporary, a hidden owner record, and a session's completed part and metadata.
  const kept = [path.join(media, "song.part"), path.join(media, "clip.mov"), path.join(media, ".clip.mov.import-owner.json"), path.join(session, "part-00001"), path.join(session, "meta.json")];
  for (const file of [...leftovers, ...kept]) fs.writeFileSync(file, "x");
  // By modification time the leftovers now come from before the next start, while the kept files
  // carry the present time.
  const old = new Date(Date.now() - 1_000);
  for (const file of leftovers) fs.utimesSync(file, old, old);

  await start();
  // Removal may still be under way when the new process reports ready, so the result is polled
  // for.
  await until(() => !fs.existsSync(path.join(media, killedPart)) && leftovers.every((file) => !fs.existsSync(file)));
  // Looked at once the leftovers are gone. Comparing a list, not a yes or no, makes a failure name
  // the files that were lost.
  expect(kept.filter((file) => !fs.existsSync(file))).toEqual([]);
}, 90_000);
