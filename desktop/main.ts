// Headless start of the main process: the embedded server on 127.0.0.1 (5199
// unless another port is remembered), the origin and the sign-in URL of this launch
// printed, and a clean stop on SIGINT or SIGTERM.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startEmbeddedServer } from "./embedded-server";
import { installProjectStoreIpc } from "./projectStoreIpc";
import { editorSignInUrl } from "../server/http/editor-credential";
import { createLogger } from "../shared/logger";
import { installMainProcessModelClient } from "../server/agent/mainProcessModelClient";
import { missingMediaToolsWarning } from "../server/media/tools";
import { errorMessage } from "../server/http/errors";
import { desktopShell } from "./shell/desktopShell";
import { detectDesktopHardwareProfile } from "../server/inference/native-hardware-profile";
import { installDesktopInferenceIpc } from "../server/inference/native-inference-ipc";
import { modelCachePath } from "../shared/model-cache-path";

const log = createLogger("desktop");
const DEFAULT_EDITOR_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

async function main(): Promise<void> {
  const editorDir = process.env.REELMASON_EDITOR_DIR?.trim() || DEFAULT_EDITOR_DIR;
  const { server, origin } = await startEmbeddedServer(editorDir);
  installProjectStoreIpc(origin);
  // On-device inference stays off until the page switches it on.
  const hardware = await detectDesktopHardwareProfile(desktopShell());
  const inference = installDesktopInferenceIpc(origin, modelCachePath(os.homedir()), hardware);
  log.info(`Reelmason is listening on ${origin}`);
  const toolsWarning = missingMediaToolsWarning();
  if (toolsWarning) createLogger("media-tools").warn(toolsWarning);
  installMainProcessModelClient({ origin });
  // The sign-in URL carries this launch's editor credential; it is printed once
  // for the person at the terminal and never logged anywhere else.
  process.stdout.write(`Open the editor: ${editorSignInUrl(origin)}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received, stopping`);
    inference.dispose();
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  log.error(`start failed: ${errorMessage(error)}`);
  process.exit(1);
});
