// Template code compiled in the page: esbuild-wasm transpiles the markup, and the
// result runs as a blob: module whose only reachable names are the runtime's,
// with the ambient globals shadowed.
import { initialize, transform } from "esbuild-wasm";
import * as React from "react";
import type { ComponentType } from "react";
import { staticFile, TEMPLATE_RUNTIME_NAMES, templateRuntimeValues } from "../runtime";

export const SHADOWED_NAMES = [
  "window", "self", "globalThis", "document", "navigator", "location", "history", "parent", "top", "opener", "frames",
  "Function", "require", "module", "exports", "process", "importScripts", "postMessage",
  "fetch", "XMLHttpRequest", "WebSocket", "EventSource",
  "localStorage", "sessionStorage", "indexedDB",
  "setTimeout", "setInterval", "setImmediate", "queueMicrotask", "requestAnimationFrame",
  "alert", "prompt", "confirm", "open", "Worker", "SharedWorker", "Notification",
] as const;

const CSS_ONLY_PROPS = ["mixBlendMode"];

/** The runtime namespace with an element factory that moves style-only props into `style`. */
function safeReact(): typeof React {
  const createElement = ((type: unknown, props: Record<string, unknown> | null, ...children: unknown[]) => {
    if (typeof type === "string" && props && typeof props === "object" && CSS_ONLY_PROPS.some((key) => key in props)) {
      const next: Record<string, unknown> = { ...props };
      const style: Record<string, unknown> = { ...((props.style as object) ?? {}) };
      for (const key of CSS_ONLY_PROPS) {
        if (key in next) {
          if (!(key in style)) style[key] = next[key];
          delete next[key];
        }
      }
      next.style = style;
      return (React.createElement as Function)(type, next, ...children);
    }
    return (React.createElement as Function)(type, props, ...children);
  }) as typeof React.createElement;
  return { ...React, createElement };
}

let transpiler: Promise<void> | null = null;
const compiled = new Map<string, Promise<ComponentType<any>>>();

/** The declared component: `const NAME = ({ item }) =>`, else the first const function, else a default export. */
export function templateSource(code: string): { source: string; name: string } {
  const itemSignature = /const\s+([A-Za-z_$][\w$]*)\s*=\s*(?:async\s*)?\(\s*\{[^)}]*\bitem\b[^)}]*\}/.exec(code);
  const constFunction = /const\s+([A-Za-z_$][\w$]*)\s*=\s*(?:\(|async\b|function\b)/.exec(code);
  const namedDefault = /export\s+default\s+function\s+([A-Za-z_$][\w$]*)/.exec(code);
  if (itemSignature || (constFunction && !/export\s+default/.test(code))) return { source: code, name: (itemSignature ?? constFunction)![1] };
  if (namedDefault) return { source: code.replace(/export\s+default\s+function/, "function"), name: namedDefault[1] };
  if (/export\s+default\s+/.test(code)) return { source: code.replace(/export\s+default\s+/, "const __template__ = "), name: "__template__" };
  if (constFunction) return { source: code, name: constFunction[1] };
  throw new Error("template: 找不到 `const NAME = (...)` 声明");
}

async function compile(code: string): Promise<ComponentType<any>> {
  const { source, name } = templateSource(code);
  transpiler ??= initialize({ wasmURL: staticFile("esbuild.wasm"), worker: false });
  await transpiler;
  const out = await transform(source, {
    loader: "tsx",
    jsx: "transform",
    jsxFactory: "React.createElement",
    jsxFragment: "React.Fragment",
    sourcefile: "template.tsx",
    target: "es2022",
  });
  if (!out.code) throw new Error("template: esbuild 无输出");
  const moduleText = `export default function (${[...TEMPLATE_RUNTIME_NAMES, ...SHADOWED_NAMES].join(", ")}) {\n"use strict";\n${out.code}\nreturn ${name};\n}\n`;
  const url = URL.createObjectURL(new Blob([moduleText], { type: "text/javascript" }));
  try {
    const factory = (await import(/* @vite-ignore */ url)).default as (...values: unknown[]) => ComponentType<any>;
    const component = factory(...templateRuntimeValues(safeReact()));
    if (typeof component !== "function") throw new Error(`template: ${name} is not a component`);
    return component;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The component of a template text, compiled once per text. */
export function compileTemplate(code: string): Promise<ComponentType<any>> {
  let entry = compiled.get(code);
  if (!entry) {
    entry = compile(code);
    compiled.set(code, entry);
    entry.catch(() => compiled.delete(code));
  }
  return entry;
}

/** The compiled component if it is ready, for synchronous rendering. */
const ready = new Map<string, ComponentType<any>>();
export async function prepareTemplates(codes: Iterable<string>): Promise<void> {
  await Promise.all([...new Set(codes)].map(async (code) => ready.set(code, await compileTemplate(code))));
}

export function readyTemplate(code: string): ComponentType<any> | undefined {
  return ready.get(code);
}
