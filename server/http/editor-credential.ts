// The per-launch editor credential: a secret the editor page holds as an
// HttpOnly cookie. Header checks alone can be forged by any local process, so
// every editor route also needs this secret. It is never written or logged.
import type { IncomingMessage, ServerResponse } from "node:http";
import { secretsEqual } from "../../shared/digest";
import { randomToken } from "../../shared/ids";

export const EDITOR_CREDENTIAL_COOKIE = "reelmason-editor-credential";
/** The query parameter of the one-time sign-in URL of a headless start. */
export const EDITOR_CREDENTIAL_PARAM = "editor-credential";

const SECRET = randomToken();

/** The secret of this launch; handed only to the desktop shell and the sign-in URL. */
export function editorCredentialSecret(): string {
  return SECRET;
}

/** The Set-Cookie value that gives a page the credential. */
export function editorCredentialSetCookie(): string {
  return `${EDITOR_CREDENTIAL_COOKIE}=${SECRET}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The URL whose first GET signs a browser in (headless start). */
export function editorSignInUrl(origin: string): string {
  return `${origin}/?${EDITOR_CREDENTIAL_PARAM}=${SECRET}`;
}

/** True when the request's Cookie header carries this launch's credential. */
export function hasEditorCredential(request: IncomingMessage): boolean {
  const header = request.headers.cookie;
  if (typeof header !== "string" || header === "") return false;
  let found = false;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== EDITOR_CREDENTIAL_COOKIE) continue;
    // Compare every candidate so timing does not say which one matched.
    if (secretsEqual(part.slice(eq + 1).trim(), SECRET)) found = true;
  }
  return found;
}

/**
 * The sign-in value of a request target, when it carries one, else null.
 */
export function signInCredential(target: string): string | null {
  const mark = target.indexOf("?");
  if (mark < 0) return null;
  const params = new URLSearchParams(target.slice(mark + 1));
  return params.get(EDITOR_CREDENTIAL_PARAM);
}

/** True when the sign-in value is this launch's secret. */
export function signInCredentialValid(value: string): boolean {
  return secretsEqual(value, SECRET);
}

/**
 * Answers a valid sign-in: sets the cookie and redirects to the same path
 * without the credential in the query, so it leaves the address bar.
 */
export function answerEditorSignIn(target: string, response: ServerResponse): void {
  const mark = target.indexOf("?");
  const pathPart = mark < 0 ? target : target.slice(0, mark);
  const params = new URLSearchParams(mark < 0 ? "" : target.slice(mark + 1));
  params.delete(EDITOR_CREDENTIAL_PARAM);
  const query = params.toString();
  response.statusCode = 303;
  response.setHeader("Set-Cookie", editorCredentialSetCookie());
  response.setHeader("Location", query ? `${pathPart}?${query}` : pathPart);
  response.setHeader("Cache-Control", "no-store");
  response.setHeader("Referrer-Policy", "no-referrer");
  response.end();
}
