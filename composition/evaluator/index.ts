// Template code compiled in the page: the template host screens and names it,
// esbuild-wasm transpiles the markup, and the result runs as a blob: module
// whose only reachable names are the runtime's, with the ambient globals shadowed.
import { initialize, transform } from "esbuild-wasm";
import { createElement, type ComponentType } from "react";
import { staticFile, TEMPLATE_RUNTIME_NAMES } from "../runtime";
import { installTemplateHost, SHADOW, templateName, type TemplateEvaluator, type TemplateTranspiler } from "../../src/template-host";
import { templateInjectedValues } from "./template-runtime";
import { lockDownPage } from "./page-lockdown";
import { templateRunning } from "./budget";
import { templateFailureText } from "./failures";

lockDownPage();

let wasmReady: Promise<void> | null = null;

const wasmTranspiler: TemplateTranspiler = {
  name: "esbuild",
  async transpile(code, sourceName) {
    wasmReady ??= initialize({ wasmURL: staticFile("esbuild.wasm"), worker: false });
    await wasmReady;
    const out = await transform(code, {
      loader: "tsx",
      jsx: "transform",
      jsxFactory: "React.createElement",
      jsxFragment: "React.Fragment",
      sourcefile: sourceName,
      target: "es2022",
    });
    return out.code;
  },
};

const moduleEvaluator: TemplateEvaluator<ComponentType<any>> = {
  async evaluate({ js, name }) {
    const moduleText = `export default function (${[...TEMPLATE_RUNTIME_NAMES, ...SHADOW].join(", ")}) {\n"use strict";\n${js}\nreturn ${name};\n}\n`;
    const url = URL.createObjectURL(new Blob([moduleText], { type: "text/javascript" }));
    try {
      const factory = (await import(/* @vite-ignore */ url)).default as (...values: unknown[]) => ComponentType<any>;
      templateRunning(name);
      const component = factory(...templateInjectedValues());
      if (typeof component !== "function") throw new Error(`template: ${name} is not a component`);
      return budgeted(name, component);
    } finally {
      URL.revokeObjectURL(url);
    }
  },
};

/** The component with its renders counted against the frame's template budget. */
function budgeted(name: string, component: ComponentType<any>): ComponentType<any> {
  return function Budgeted(props: Record<string, unknown>) {
    templateRunning(name);
    return createElement(component, props);
  };
}

function declaredName(code: string): string {
  try {
    return templateName(code);
  } catch {
    return "(unnamed)";
  }
}

const host = installTemplateHost({ transpiler: wasmTranspiler, evaluator: moduleEvaluator });

/** The component of a template text, compiled once per text. */
export function compileTemplate(code: string): Promise<ComponentType<any>> {
  return host.prepareTemplate(code);
}

/** The compiled component if it is ready, for synchronous rendering. */
const ready = new Map<string, ComponentType<any>>();
export async function prepareTemplates(codes: Iterable<string>): Promise<void> {
  await Promise.all(
    [...new Set(codes)].map(async (code) => {
      try {
        ready.set(code, await compileTemplate(code));
      } catch (error) {
        throw new Error(templateFailureText(declaredName(code), error instanceof Error ? error.message : String(error)));
      }
    }),
  );
}

export function readyTemplate(code: string): ComponentType<any> | undefined {
  return ready.get(code);
}
