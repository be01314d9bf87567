// The self-test's own requests carry the editor credential, as the page's do.
import { EDITOR_CREDENTIAL_COOKIE, editorCredentialSecret } from "../server/http/editor-credential";

export function editorCredentialCookie(): string {
  return `${EDITOR_CREDENTIAL_COOKIE}=${editorCredentialSecret()}`;
}
