/*
 * Runs the directory watch controller with its outside dependencies replaced: folder dialogs stay
 * open until a test answers them, ids count up, and sessions are stubs whose options are recorded.
 * A test starts a watch for an owner, answers the dialog, and may then call the recorded
 * `onImported` to see whether a delivery reaches that owner. The closing table checks how start
 * failures become fixed sentences for the page.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { DirectoryWatchController, type WatchOwner, type WatchSession } from "../../desktop/directory-watch-controller";
import { invokeDirectoryWatch, publicStartMessage } from "../../desktop/directory-watch-errors";
import type { DirectoryWatchOptions } from "../../server/ingest/directory-watch";
import { DirectoryScanLimitError } from "../../server/ingest/directory-watch";

class Owner extends EventEmitter implements WatchOwner {
  /**
   * The counter is shared by all owners, so no two have the same id and a second `Owner` cannot
   * pass for the first.
   */
  static next = 1;
  readonly id = Owner.next++;
  destroyed = false;
  sent: unknown[] = [];
  isDestroyed = () => this.destroyed;
  send(_channel: string, payload: unknown) {
    this.sent.push(payload);
  }
  destroy() {
    // The flag is set before the event goes out, so a listener that asks `isDestroyed` already
    // gets true.
    this.destroyed = true;
    this.emit("destroyed");
  }
}

const file = (importId: string) => ({
  importId,
  name: "a.png",
  src: "/media/uploads/a.png",
  storedName: "a.png",
  contentHash: "a".repeat(64),
  kind: "image" as const,
  size: 1,
  sourceModifiedAt: 1,
});

function setup() {
  const sessions: Array<{ options: DirectoryWatchOptions; session: WatchSession & { stop: ReturnType<typeof vi.fn> } }> = [];
  const dialogs: Array<(value: string | null) => void> = [];
  let id = 0;
  const controller = new DirectoryWatchController({
    // Each call parks its resolver, oldest first, so several dialogs can be open at once and the
    // test decides when each one is answered.
    selectDirectory: () => new Promise((resolve) => dialogs.push(resolve)),
    realpath: async (p) => p,
    canonicalUploadDirectory: async () => "/media/uploads",
    randomId: () => `watch${++id}`,
    createSession: (options) => {
      const session = {
        watchId: options.watchId,
        start: async () => ({ watchId: options.watchId, projectId: options.projectId, directoryName: "in", files: [] }),
        activate: vi.fn(),
        acknowledge: vi.fn(),
        stop: vi.fn(async () => undefined),
      };
      sessions.push({ options, session });
      return session;
    },
    reportError: () => undefined,
  });
  const dialogOpen = async (count = 1) => {
    // The controller reaches the dialog after some asynchronous steps, so this yields to the event
    // loop until enough dialogs are waiting. Answered dialogs have left the list and do not count.
    while (dialogs.length < count) await new Promise((resolve) => setImmediate(resolve));
  };
  const answerDialog = async (value: string | null) => {
    await dialogOpen();
    // The oldest open dialog gets the answer. In the superseding test the first answer thus
    // belongs to the second start and the next one to the third.
    dialogs.shift()!(value);
  };
  return { controller, sessions, answerDialog, dialogOpen };
}

describe("directory watch controller", () => {
  it("a superseded start answers null and only the newer watch delivers", async () => {
    const { controller, sessions, answerDialog, dialogOpen } = setup();
    const owner = new Owner();
    const first = controller.start(owner, "p", []);
    await answerDialog("/in");
    const firstResult = await first;
    expect(firstResult?.watchId).toBe("watch1");
    const second = controller.start(owner, "p", []);
    // The second start must have its dialog open before the third begins, otherwise the test would
    // not cover a start overtaken while the user is still choosing.
    await dialogOpen();
    const third = controller.start(owner, "p", []);
    await dialogOpen(2);
    // The user picks a folder in the first dialog after the second start began.
    await answerDialog("/in");
    await answerDialog("/in");
    expect(await second).toBeNull();
    // `watch2` rather than `watch3` shows that the overtaken start gave up before drawing an id,
    // which fits the two recorded sessions.
    expect((await third)?.watchId).toBe("watch2");
    expect(sessions).toHaveLength(2);
    expect(sessions[0]!.session.stop).toHaveBeenCalled();
    // The first watch's generation moved on: its deliveries are refused.
    expect(sessions[0]!.options.onImported({ watchId: "watch1", projectId: "p", file: file("i1") })).toBe(false);
    // The return value tells the session whether the delivery was taken. The refused one sent
    // nothing, so the owner holds a single message.
    expect(sessions[1]!.options.onImported({ watchId: "watch2", projectId: "p", file: file("i2") })).toBe(true);
    expect(owner.sent).toHaveLength(1);
  });

  it("a stopped watch still takes acknowledgements, but not activation or stop", async () => {
    const { controller, sessions, answerDialog } = setup();
    const owner = new Owner();
    const start = controller.start(owner, "p", []);
    await answerDialog("/in");
    await start;
    await controller.stop(owner, "watch1");
    await controller.acknowledge(owner, "watch1", "i1", "accepted");
    // Files delivered before the stop can still be acknowledged after it, and the call goes on to
    // the stopped session.
    expect(sessions[0]!.session.acknowledge).toHaveBeenCalledWith("i1", "accepted");
    await expect(controller.activate(owner, "watch1")).rejects.toThrow("directory watch grant is unavailable");
    // The watch id is right but the owner is another one: a grant holds only for the owner that
    // started the watch.
    await expect(controller.acknowledge(new Owner(), "watch1", "i1", "accepted")).rejects.toThrow("directory watch grant is unavailable");
  });

  it("refuses an overlapping folder and stops a closed page's watches", async () => {
    const { controller, sessions, answerDialog } = setup();
    const owner = new Owner();
    const overlap = controller.start(owner, "p", []);
    // `/media` contains the upload folder `/media/uploads`, so the overlap check must look at
    // nesting and not just at equal paths.
    await answerDialog("/media");
    await expect(overlap).rejects.toThrow("the media destination cannot overlap the import directory");
    const start = controller.start(owner, "q", []);
    await answerDialog("/in");
    await start;
    owner.destroy();
    // Nothing returns a promise for work begun by the event, so one turn of the event loop is
    // allowed for it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sessions[0]!.session.stop).toHaveBeenCalled();
  });

  it.each([
    [Object.assign(new Error("x /home/u/secret"), { code: "ENOENT" }), "selected folder was not found"],
    [Object.assign(new Error("x"), { code: "EPERM" }), "selected folder is not readable"],
    [Object.assign(new Error("cannot Watch it"), { code: "UNKNOWN" }), "selected folder cannot be watched by the native file watcher"],
    [new Error("the media destination cannot overlap the import directory"), "selected folder overlaps the media storage directory; choose a separate source folder"],
    [new DirectoryScanLimitError("files", 400), "selected folder has too many files or too many nested folders"],
    [new Error("/home/u/private/path failed"), "unable to start directory watch"],
  ])("start failure %s reaches the page as %j", async (error, message) => {
    // An error that fits no known case gets the general sentence, which keeps a path such as
    // `/home/u/private/path` from reaching the page.
    expect(publicStartMessage(error)).toBe(message);
    const report = vi.fn();
    // A plain string would only need to be contained in the message. The anchored pattern, with
    // its dots and semicolons escaped, demands that nothing is added around it.
    await expect(invokeDirectoryWatch("start", async () => Promise.reject(error), report)).rejects.toThrow(new RegExp(`^${message.replace(/[.;]/g, "\\$&")}$`));
    expect(report).toHaveBeenCalledWith(error);
  });
});
