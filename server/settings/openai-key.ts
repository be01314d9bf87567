// Which saved key goes with an OpenAI-compatible base address. The OpenAI key
// is sent only to OpenAI's own origin: a base address naming another gateway
// (an image or voice proxy the user configured) gets the image key instead, so
// the user's OpenAI key never reaches a third party.
import { OPENAI_API_ORIGIN } from "../../shared/vendor-endpoints";
import { getKey } from "./keystore";

export function isOpenAiOrigin(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).origin === new URL(OPENAI_API_ORIGIN).origin;
  } catch {
    return false;
  }
}

/** The key for requests to `baseUrl`, or "" when none is saved for that origin. */
export function openAiCompatibleKey(baseUrl: string, read: (name: string) => string = getKey): string {
  return isOpenAiOrigin(baseUrl) ? read("OPENAI_API_KEY") : read("IMAGE_API_KEY");
}
