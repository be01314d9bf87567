// A crashed page comes back, and the transcript window comes back with the
// latest payload it was given.
import type { DesktopShellPort, ShellWindow } from "../shared/desktop-shell";

export const RECOVERY_TIMEOUT_MS = 10_000;
export const TRANSCRIPT_TIMEOUT_MS = 30_000;

const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Settles on the next finished load or after the time limit, and each way undoes the other: a load
 * clears the timer, the timer removes the listener.
 */
function nextLoad(window: ShellWindow): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      window.webContents.off("did-finish-load", done);
      reject(new Error("renderer crash recovery timed out"));
    }, RECOVERY_TIMEOUT_MS);
    function done() {
      clearTimeout(timer);
      resolve();
    }
    window.webContents.once("did-finish-load", done);
  });
}

export async function crashAndWait(window: ShellWindow): Promise<void> {
  // The listener has to be in place before the crash, or a quick reload could finish unseen and
  // the wait would time out.
  const loaded = nextLoad(window);
  window.webContents.forcefullyCrashRenderer();
  await loaded;
  // A finished load does not yet show that the right page came back; the title does.
  const title = await window.webContents.evaluate<string>("document.title");
  if (title !== "Reelmason") throw new Error(`renderer recovered with unexpected title: ${title}`);
}

/**
 * The whole wait runs inside the page. The text is looked for once before observing, because a
 * name that is already there may cause no further change. The observer's callback can use `timer`
 * although it is declared later: callbacks run only after the executor has finished.
 */
export function waitForTranscript(window: ShellWindow, name: string): Promise<void> {
  const expression = `new Promise((resolve, reject) => {
    const name = ${JSON.stringify(name)};
    const found = () => (document.body?.textContent ?? "").includes(name);
    if (found()) return resolve(true);
    const observer = new MutationObserver(() => { if (found()) { observer.disconnect(); clearTimeout(timer); resolve(true); } });
    observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error("transcript payload timed out")); }, ${TRANSCRIPT_TIMEOUT_MS});
  })`;
  return window.webContents.evaluate(expression).then(() => undefined);
}

/**
 * The id stays the same and only the name differs, so the name on the page tells which payload is
 * shown.
 */
const payload = (name: string) => ({
  entries: [{ id: "recovery-smoke", name, transcript: [{ text: "recovered speech", start: 0, end: 1000 }] }],
  index: 0,
});

export async function runDesktopRendererRecoverySmoke(window: ShellWindow, shell: DesktopShellPort): Promise<void> {
  await crashAndWait(window);
  say("[smoke] renderer crash recovered");
  const open = (name: string) =>
    window.webContents.evaluate(`globalThis.reelmasonDesktop.openTranscriptWindow(${JSON.stringify(payload(name))})`);
  await open("Transcript recovery initial");
  // Takes the first live window other than the main one, so no further window may be open during
  // this check.
  const transcript = shell.allWindows().find((candidate) => candidate !== window && !candidate.isDestroyed());
  if (!transcript) throw new Error("floating transcript window was not created");
  await waitForTranscript(transcript, "Transcript recovery initial");
  // The second payload must reach the window that is already open: the wait below watches that
  // same window and would time out if another one opened instead.
  await open("Transcript recovery latest");
  await waitForTranscript(transcript, "Transcript recovery latest");
  // Nothing calls `open` after this crash, so the latest name can only reappear if the payload was
  // kept outside the crashed page.
  await crashAndWait(transcript);
  await waitForTranscript(transcript, "Transcript recovery latest");
  say("[smoke] floating transcript crash restored the latest payload");
}
