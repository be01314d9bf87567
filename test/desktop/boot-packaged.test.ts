/*
 * Boots the desktop main module on a fake packaged shell whose resources are small files written
 * into a temporary directory. The tests share that resources folder and depend on their order: it
 * begins with the editor page and a browser file but no composition bundle, so one test sees the
 * boot fail, and the next adds the bundle and boots. Each test makes its own shell, and all of
 * them are closed together at the end.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editorHeaders, rawRequest, useTempEnvironment, type TempEnvironment } from "../helpers/server";
import { createFakeShell, type FakeShell } from "../helpers/fakeDesktopShell";
import { enterUserDataDirectory } from "../../desktop/chdir-first";

/**
 * Variables found set once the last test has booted. They belong to the whole process, so they are
 * deleted at the end.
 */
const VARIABLES = ["RM_COMPOSITION_BUNDLE", "RM_BROWSER_EXECUTABLE", "RM_COMPOSITOR_BINARIES_DIR"] as const;
let env: TempEnvironment;
let resources: string;
/**
 * A shell is listed as soon as it is made, so one whose boot fails is closed too.
 */
const shells: FakeShell[] = [];

function write(file: string, text = "x"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function packagedShell(): FakeShell {
  const shell = createFakeShell({ packaged: true, resourcesPath: resources, userDataDir: path.join(env.home, "user-data"), version: "1.2.3+build.7" });
  shells.push(shell);
  return shell;
}

beforeAll(() => {
  env = useTempEnvironment();
  resources = path.join(env.cwd, "resources");
  write(path.join(resources, "dist", "index.html"), "<!doctype html><title>packaged editor</title>");
  write(path.join(resources, "chrome-headless-shell", "linux", "chrome", "chrome-headless-shell"));
});

afterAll(async () => {
  for (const shell of shells) await shell.close();
  for (const name of VARIABLES) delete process.env[name];
  env.restore();
});

describe("packaged boot", () => {
  it("enters the per-user data directory before the main module loads", () => {
    const shell = packagedShell();
    // The working directory belongs to the whole process, so it is put back for the tests that
    // follow.
    const previous = process.cwd();
    enterUserDataDirectory(shell.app);
    // The system reports the working directory with symbolic links resolved, and a temporary
    // folder may lie behind one, hence the real path.
    expect(process.cwd()).toBe(fs.realpathSync(shell.app.getPath("userData")));
    process.chdir(previous);
  });

  it("fails with the description of a missing required asset, before any server or handler", async () => {
    const shell = packagedShell();
    // Imported inside the test, so the module loads after beforeAll has set up the temporary
    // environment.
    const { boot } = await import("../../desktop/main");
    const failure = boot(shell, { server: { canonicalPort: 0, home: env.home }, home: env.home });
    // Both expectations await the same promise, so there is one boot and one failure to read. The
    // count is 1 because only the bundle's index.html is reported absent.
    await expect(failure).rejects.toThrow(/^安装包缺少 1 个运行时文件 \/ this install is missing 1 bundled file\(s\):/);
    await expect(failure).rejects.toThrow(path.join(resources, "composition-bundle", "index.html"));
    // No channel is registered at this point, so the asset check came before the handlers.
    expect(shell.channels()).toEqual([]);
  }, 90_000);

  it("prepares the writable bundle, finds the browser, and serves the installed editor", async () => {
    write(path.join(resources, "composition-bundle", "index.html"), "bundle");
    // No compositor package ships in a source tree; an inherited mirror stands for it.
    const mirror = path.join(env.cwd, "mirror");
    fs.mkdirSync(mirror);
    process.env.RM_COMPOSITOR_BINARIES_DIR = mirror;
    const shell = packagedShell();
    const { boot } = await import("../../desktop/main");
    const booted = await boot(shell, { server: { canonicalPort: 0, home: env.home }, home: env.home });
    const userData = shell.app.getPath("userData");
    // The folder name carries the full version, "+build.7" included, and lies under user data, not
    // in resources.
    expect(process.env.RM_COMPOSITION_BUNDLE).toBe(path.join(userData, "composition-bundle-1.2.3+build.7"));
    expect(fs.readFileSync(path.join(process.env.RM_COMPOSITION_BUNDLE!, "index.html"), "utf8")).toBe("bundle");
    expect(process.env.RM_BROWSER_EXECUTABLE).toBe(path.join(resources, "chrome-headless-shell", "linux", "chrome", "chrome-headless-shell"));
    // A directory already named in the environment is kept as it was.
    expect(process.env.RM_COMPOSITOR_BINARIES_DIR).toBe(mirror);
    const page = await rawRequest(booted.origin, "/", { headers: editorHeaders(booted.origin) });
    expect(page.body).toContain("<title>packaged editor</title>");
    // The headless shell has no updater library, so even an installed build reports no updates.
    expect(await shell.invoke("reelmason:update-get-state", booted.origin)).toMatchObject({ phase: "unsupported" });
  }, 90_000);
});
