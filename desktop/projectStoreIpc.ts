// The project store over the desktop bridge: the same requests as the HTTP
// routes, from the application's own page only.
import { assertTrustedDesktopSenderUrl } from "../shared/page-origin";
import { desktopShell, type DesktopShell } from "../shared/desktop-shell";
import {
  executeProjectStoreRequest,
  projectStoreOperations,
  type ProjectStoreOperations,
} from "../server/storage/projectStoreRequests";

import { PROJECT_STORE_CHANNEL } from "../shared/project-store-transport";

export { PROJECT_STORE_CHANNEL };

/** The bridge handler for pages of `trustedOrigin`; exported for tests. */
export function projectStoreIpcHandler(trustedOrigin: string, operations: ProjectStoreOperations = projectStoreOperations) {
  return async function projectStoreIpc(senderUrl: string, request?: unknown): Promise<unknown> {
    assertTrustedDesktopSenderUrl(senderUrl, trustedOrigin);
    return executeProjectStoreRequest(request, operations);
  };
}

/** Registers the store's bridge channel; the shell calls it at start-up with the page's origin. */
export function installProjectStoreIpc(trustedOrigin: string, shell: DesktopShell = desktopShell()): void {
  const handler = projectStoreIpcHandler(trustedOrigin);
  shell.handle(PROJECT_STORE_CHANNEL, (senderUrl, request) => handler(senderUrl, request));
}
