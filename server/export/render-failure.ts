// What a failed render tells its caller: a failing template is the caller's
// fault and says only its own message, a full disk says so plainly, and
// anything else keeps its first line with our paths shortened (the render
// page's errors carry a stack that names the page's private address).
import { DISK_FULL_MESSAGE, errorMessage, isDiskFull } from "../http/errors";
import { scrubInternalPaths } from "../http/requestChecks";
import { templateFailureMessage } from "../../composition/evaluator/failures";

export interface RenderFailureText {
  status: 422 | 500 | 507;
  message: string;
  /** True when the template itself failed: trying again changes nothing. */
  template: boolean;
}

export function renderFailureText(error: unknown): RenderFailureText {
  const template = templateFailureMessage(error);
  if (template) return { status: 422, message: template, template: true };
  if (isDiskFull(error)) return { status: 507, message: DISK_FULL_MESSAGE, template: false };
  return { status: 500, message: scrubInternalPaths(errorMessage(error).split("\n", 1)[0]!), template: false };
}
