// Which credential goes with an xAI base address. The subscription session's
// token is sent only to xAI's own origin: a base address the user moved to a
// gateway gets the saved API key, or nothing.
import { XAI_API_BASE } from "../../shared/vendor-endpoints";
import { xaiOauthAccessToken } from "./xai-oauth-session";

export function isXaiOrigin(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).origin === new URL(XAI_API_BASE).origin;
  } catch {
    return false;
  }
}

/** The bearer credential for requests to `baseUrl`, or "" when there is none. */
export function xaiCredential(baseUrl: string, apiKey: string, sessionToken: () => string = xaiOauthAccessToken): string {
  const token = isXaiOrigin(baseUrl) ? sessionToken() : "";
  return token || apiKey;
}
