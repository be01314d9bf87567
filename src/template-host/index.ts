// The template code host of this process: installed once at start with the
// process's own transpiler and evaluator.
import { createTemplateHost, type TemplateEvaluator, type TemplateHost, type TemplateTranspiler } from "./host";

export * from "./screening";
export * from "./host";

let installed: TemplateHost<unknown> | null = null;

export function installTemplateHost<T>(ports: { transpiler: TemplateTranspiler; evaluator: TemplateEvaluator<T> }): TemplateHost<T> {
  const host = createTemplateHost(ports);
  installed = host as TemplateHost<unknown>;
  return host;
}

/** The installed host; throws when the process installed none. */
export function templateHost(): TemplateHost<unknown> {
  if (!installed) throw new Error("template host is not installed");
  return installed;
}

/**
 * Screens and compiles template code with the installed host. The main process
 * answers `{name}` once the top level ran; the page answers the component.
 */
export function prepareTemplate(code: string): Promise<unknown> {
  return templateHost().prepareTemplate(code);
}
