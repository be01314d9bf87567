// The page's editor credentials over the bridge, for the trusted page only.
import { assertTrustedDesktopSenderUrl } from "../shared/page-origin";
import { desktopShell, type DesktopShell } from "../shared/desktop-shell";
import { editorBootstrapPayload } from "../server/http/mcp-token";
import { EDITOR_CREDENTIALS_CHANNEL } from "../shared/editor-auth-transport";

export function installEditorAuthIpc(trustedOrigin: string, shell: DesktopShell = desktopShell()): void {
  shell.handle(EDITOR_CREDENTIALS_CHANNEL, (senderUrl) => {
    assertTrustedDesktopSenderUrl(senderUrl, trustedOrigin);
    return editorBootstrapPayload();
  });
}
