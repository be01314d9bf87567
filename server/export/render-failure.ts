// What a failed render tells its caller: a failing template is the caller's
// fault and says only its own message, a full disk or too little memory to
// start says so plainly, and anything else keeps its first line with our paths
// shortened (the render page's errors carry a stack that names the page's
// private address).
import { DISK_FULL_MESSAGE, errorMessage, isDiskFull } from "../http/errors";
import { capText } from "../../shared/errors";
import { missingToolError } from "../../shared/media-tools/errors";
import { scrubInternalPaths } from "../http/requestChecks";
import { templateFailureMessage } from "../../composition/evaluator/failures";
import { RenderMemoryError } from "../../composition/render";

/** Longest error text a render answers with. */
export const MAX_RENDER_ERROR_CHARS = 2_000;

export const OUT_OF_MEMORY_MESSAGE = "导出时内存不足。请关闭其他程序、缩短导出范围或降低分辨率后重试；若仍失败，重启应用后再试。";

/** The failure code of an export refused before it starts because not even one render page fits in free memory. */
export const EXPORT_MEMORY_INSUFFICIENT = "export_memory_insufficient";

/** A render refused for memory: the out-of-memory advice with the figures behind it. */
export function memoryRefusalMessage(detail: string): string {
  return `${OUT_OF_MEMORY_MESSAGE}（${detail}）`;
}

export interface RenderFailureText {
  status: 422 | 500 | 503 | 507;
  message: string;
  /** True when the template itself failed: trying again changes nothing. */
  template: boolean;
}

export function renderFailureText(error: unknown): RenderFailureText {
  const template = templateFailureMessage(error);
  if (template) return { status: 422, message: capText(template, MAX_RENDER_ERROR_CHARS), template: true };
  if (isDiskFull(error)) return { status: 507, message: DISK_FULL_MESSAGE, template: false };
  if (error instanceof RenderMemoryError) return { status: 507, message: memoryRefusalMessage(error.message), template: false };
  const missing = missingToolError(error);
  if (missing) return { status: 503, message: missing.message, template: false };
  return { status: 500, message: capText(scrubInternalPaths(errorMessage(error).split("\n", 1)[0]!), MAX_RENDER_ERROR_CHARS), template: false };
}
