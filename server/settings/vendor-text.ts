// Vendor texts (error bodies, messages) that are logged or shown to the user
// lose credentials, signed addresses and tokens first.
import { redactFreeText } from "../../src/agent/redaction";

export function redactVendorText(text: string): string {
  return redactFreeText(text, { redacted: false, binaryOmitted: false });
}
