// Compiles template code once per text: screen, name, transpile, evaluate. The
// transpiler and the evaluator are ports, so the page and the main process each
// bring their own (the main process evaluates in an isolated child process).
import { templateName, validateTemplate } from "./screening";

/** Fixed source name handed to the transpiler. */
export const TEMPLATE_SOURCE_NAME = "template.tsx";

/** How many distinct texts the compile cache keeps, latest used last. */
export const TEMPLATE_CACHE_LIMIT = 256;

export interface TemplateTranspiler {
  /** Shown in the no-output message, e.g. "esbuild". */
  readonly name: string;
  /** Markup compiled to `React.createElement(type, props, ...children)` calls. */
  transpile(code: string, sourceName: string): Promise<string | null | undefined>;
}

export interface CompiledTemplate {
  /** The exact template text. */
  code: string;
  /** The transpiled text. */
  js: string;
  /** The declared component's name. */
  name: string;
}

export interface TemplateEvaluator<T> {
  /** Runs the top level of the compiled text once and answers what the host hands out. */
  evaluate(compiled: CompiledTemplate): Promise<T>;
}

export interface TemplateHost<T> {
  prepareTemplate(code: string): Promise<T>;
  /** The compiled form behind `prepareTemplate`'s answer. */
  prepareCompiled(code: string): Promise<CompiledTemplate & { value: T }>;
}

type Entry<T> = CompiledTemplate & { value: T };

export function createTemplateHost<T>(ports: { transpiler: TemplateTranspiler; evaluator: TemplateEvaluator<T> }): TemplateHost<T> {
  const cache = new Map<string, Entry<T>>();
  const inFlight = new Map<string, Promise<Entry<T>>>();

  async function compile(code: string): Promise<Entry<T>> {
    validateTemplate(code);
    const name = templateName(code);
    const js = await ports.transpiler.transpile(code, TEMPLATE_SOURCE_NAME);
    if (!js) throw new Error(`template: ${ports.transpiler.name} 无输出`);
    const compiled = { code, js, name };
    return { ...compiled, value: await ports.evaluator.evaluate(compiled) };
  }

  function prepareCompiled(code: string): Promise<Entry<T>> {
    const hit = cache.get(code);
    if (hit) {
      cache.delete(code);
      cache.set(code, hit);
      return Promise.resolve(hit);
    }
    const running = inFlight.get(code);
    if (running) return running;
    const started = compile(code).then(
      (entry) => {
        inFlight.delete(code);
        cache.set(code, entry);
        if (cache.size > TEMPLATE_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
        return entry;
      },
      (error: unknown) => {
        inFlight.delete(code);
        throw error;
      },
    );
    inFlight.set(code, started);
    return started;
  }

  return {
    prepareCompiled,
    prepareTemplate: (code) => prepareCompiled(code).then((entry) => entry.value),
  };
}
