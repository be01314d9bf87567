/*
 * Resolves a standard and an isolated profile from fixed folders and checks that only the isolated
 * one, run unpackaged, gets a user data folder of its own. The folder computed first must be the
 * very one handed to setPath when the lock is requested.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { requestProfileScopedSingleInstanceLock, resolveDesktopUserDataOverride } from "../../desktop/runtime-profile";
import { resolveRuntimeProfile } from "../../server/files/runtimeProfile";

const locations = { homeDir: "/home/u", cwd: "/work" };
const isolated = resolveRuntimeProfile({ REELMASON_DEV_PROFILE_ID: "3f2a9c1e-8b4d-4e6f-9a1b-2c3d4e5f6a7b" }, locations);
const standard = resolveRuntimeProfile({}, locations);

describe("profile-scoped single-instance lock", () => {
  it("moves the shell's user data only for an unpackaged isolated profile", () => {
    expect(resolveDesktopUserDataOverride(standard, false)).toBeUndefined();
    expect(resolveDesktopUserDataOverride(isolated, true)).toBeUndefined();
    const dir = resolveDesktopUserDataOverride(isolated, false)!;
    expect(path.dirname(dir)).toBe(isolated.rootDir);

    const calls: string[] = [];
    const application = {
      setPath: (_name: "userData", target: string) => void calls.push(target),
      requestSingleInstanceLock: () => true,
    };
    expect(requestProfileScopedSingleInstanceLock(application, isolated)).toBe(true);
    expect(requestProfileScopedSingleInstanceLock(application, standard)).toBe(true);
    // Both requests ran by now. The standard profile got its lock without a setPath call, so one
    // entry is left.
    expect(calls).toEqual([dir]);
  });
});
