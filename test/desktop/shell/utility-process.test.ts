/*
 * Runs a real worker and a real child process to check two helpers. The first test follows a
 * worker through its life: one message there and back, its process group, the kill and the refusal
 * to post afterwards. The second reads the child's priority back from the system.
 */
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { forkUtilityProcess } from "../../../shared/desktop-shell";
import { lowerNativeWorkerPriority } from "../../../shared/native-worker-priority";

const ECHO = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "echo-worker.mjs");

describe("forkUtilityProcess", () => {
  it("keeps typed arrays typed and runs the worker in a process group of its own", async () => {
    const worker = forkUtilityProcess(ECHO, { execArgv: [], serviceName: "Echo" });
    const exited = new Promise<number | null>((resolve) => worker.onExit(resolve));
    const reply = new Promise<any>((resolve) => worker.onMessage(resolve));
    worker.postMessage({ samples: new Float32Array([0.5, -1]), offsets: new Uint32Array([0, 2]) });
    const echoed = await reply;
    // Plain JSON would turn a typed array into an object with index keys, so the class is checked
    // as well as the values.
    expect(echoed.samples).toBeInstanceOf(Float32Array);
    expect([...echoed.samples]).toEqual([0.5, -1]);
    expect(echoed.offsets).toBeInstanceOf(Uint32Array);
    expect(echoed.group).toBe(worker.pid); // the worker leads its group
    expect(worker.serviceName).toBe("Echo");
    expect(worker.kill()).toBe(true);
    // Node reports a null exit code for a process ended by a signal.
    expect(await exited).toBeNull();
    expect(() => worker.postMessage({})).toThrow("utility process is not connected");
  });
});

describe("lowerNativeWorkerPriority", () => {
  it("sets below-normal priority and ignores a process without an id", async () => {
    const child = spawn("sleep", ["5"]);
    try {
      lowerNativeWorkerPriority(child);
      // 10 is the nice value Node names below normal; an ordinary process has 0.
      expect(os.getPriority(child.pid!)).toBe(10);
    } finally {
      child.kill("SIGKILL");
    }
    expect(() => lowerNativeWorkerPriority({ pid: undefined })).not.toThrow();
    // 2 ** 30 is above the highest pid Linux hands out, so no such process can exist.
    expect(() => lowerNativeWorkerPriority({ pid: 2 ** 30 })).not.toThrow();
  });
});
