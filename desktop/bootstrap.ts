// The process entry: raises the script heap limit, enters the per-user data
// directory of an installed build, then loads the main module. A load failure
// (a refused profile variable included) ends the process with code 1.
import { enterUserDataDirectory } from "./chdir-first";
import { createHeadlessDesktopShell } from "./shell/headless-shell";
import { RUNTIME_ASSET_ADVICE } from "./runtime-preflight";
import type { DesktopShellPort } from "../shared/desktop-shell";
import { fixProcessUmask } from "../shared/file-modes";

export const SCRIPT_HEAP_FLAG = "--max-old-space-size=6144";
const FAILURE_TITLE = "Reelmason 启动失败 / failed to start";

const describe = (error: unknown) =>
  error instanceof Error ? (error.stack ?? error.message) : String(error);

export async function bootstrap(shell: DesktopShellPort): Promise<void> {
  // Before anything is created: the modes of what the process writes do not follow the umask it was started with.
  fixProcessUmask();
  shell.app.appendScriptEngineFlag(SCRIPT_HEAP_FLAG);
  let main: typeof import("./main");
  try {
    enterUserDataDirectory(shell.app);
    main = await import("./main");
  } catch (error) {
    console.error(`[desktop] failed to load the application bundle: ${describe(error)}`);
    if (process.env.RM_SMOKE !== "1") {
      try {
        const message = error instanceof Error ? error.message : String(error);
        shell.dialogs.showErrorBox(
          FAILURE_TITLE,
          ["无法加载程序主体 / could not load the application bundle:", "", message, "", RUNTIME_ASSET_ADVICE].join("\n"),
        );
      } catch {
        // the exit below still happens
      }
    }
    shell.app.exit(1);
    return;
  }
  main.runMainProcess(shell);
}

if (process.argv[1] && /bootstrap\.[cm]?[jt]s$/.test(process.argv[1])) {
  void bootstrap(createHeadlessDesktopShell());
}
