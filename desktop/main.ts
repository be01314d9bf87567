// Headless start of the main process: the embedded server on 127.0.0.1 (5199
// unless another port is remembered), the origin and the sign-in URL of this launch
// printed, and a clean stop on SIGINT or SIGTERM.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startEmbeddedServer } from "./embedded-server";
import { installProjectStoreIpc } from "./projectStoreIpc";
import { editorSignInUrl } from "../server/http/editor-credential";
import { createLogger } from "../shared/logger";
import { installMainProcessModelClient } from "../server/agent/mainProcessModelClient";
import { installMainProcessTemplateHost } from "../composition/evaluator/isolated";
import { missingMediaToolsWarning } from "../server/media/tools";
import { errorMessage } from "../server/http/errors";

const log = createLogger("desktop");
const DEFAULT_EDITOR_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

async function main(): Promise<void> {
  const editorDir = process.env.REELMASON_EDITOR_DIR?.trim() || DEFAULT_EDITOR_DIR;
  const { server, origin } = await startEmbeddedServer(editorDir);
  installProjectStoreIpc(origin);
  log.info(`Reelmason is listening on ${origin}`);
  const toolsWarning = missingMediaToolsWarning();
  if (toolsWarning) createLogger("media-tools").warn(toolsWarning);
  installMainProcessModelClient({ origin });
  installMainProcessTemplateHost();
  // The sign-in URL carries this launch's editor credential; it is printed once
  // for the person at the terminal and never logged anywhere else.
  process.stdout.write(`Open the editor: ${editorSignInUrl(origin)}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received, stopping`);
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
