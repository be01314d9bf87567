// The first filter over template code: forbidden constructs and the component's
// name. It is plain pattern matching and can be bypassed; the evaluator's
// isolation is what keeps template code away from the process.

/** Global names bound to nothing inside template code. */
export const SHADOW = [
  "window", "self", "globalThis", "document", "navigator", "location", "history", "parent", "top", "opener", "frames",
  "Function", "require", "module", "exports", "process", "importScripts", "postMessage",
  "fetch", "XMLHttpRequest", "WebSocket", "EventSource",
  "localStorage", "sessionStorage", "indexedDB",
  "setTimeout", "setInterval", "setImmediate", "queueMicrotask", "requestAnimationFrame",
  "alert", "prompt", "confirm", "open", "Worker", "SharedWorker", "Notification",
] as const;

/** Element properties that belong in `style`. */
export const CSS_ONLY_PROPS: readonly string[] = ["mixBlendMode"];

/** The forbidden constructs in the order they are tried, each with the reason users see. */
export const FORBIDDEN: readonly { pattern: RegExp; reason: string }[] = [
  { pattern: /\bimport\s*[({]/, reason: "dynamic import()" },
  { pattern: /(?:^|[^.\w])import\s+[\w{*'"`]/m, reason: "import statement" },
  { pattern: /\brequire\s*\(/, reason: "require()" },
  { pattern: /\beval\b/, reason: "eval (any form)" },
  { pattern: /\barguments\b/, reason: "arguments" },
  { pattern: /\bnew\s+Function\b/, reason: "new Function" },
  { pattern: /\.\s*constructor\b/, reason: ".constructor (escape vector)" },
  { pattern: /\bwindow\s*[.[]/, reason: "window access" },
  { pattern: /\bdocument\s*[.[]/, reason: "document access" },
  { pattern: /\bglobalThis\b/, reason: "globalThis" },
  { pattern: /\bfetch\s*\(/, reason: "fetch()" },
  { pattern: /\bnew\s+(?:XMLHttpRequest|WebSocket|EventSource|Worker)\b/, reason: "network/worker" },
  { pattern: /\b(?:localStorage|sessionStorage|indexedDB)\s*[.[]/, reason: "storage access" },
  { pattern: /\.\s*cookie\b/, reason: "cookie access" },
  { pattern: /\bimportScripts\b/, reason: "importScripts" },
  { pattern: /\b(?:setTimeout|setInterval)\s*\(/, reason: "timers" },
  { pattern: /while\s*\(\s*true\s*\)/, reason: "infinite loop while(true)" },
  { pattern: /for\s*\(\s*;\s*;\s*\)/, reason: "infinite loop for(;;)" },
  { pattern: /\bdebugger\b/, reason: "debugger" },
];

export function sandboxRefusal(reason: string): string {
  return `sandbox 拒绝：检测到「${reason}」`;
}

/** The refusal of a text whose evaluation ran past its time. */
export const EVALUATION_TIMEOUT_MESSAGE = sandboxRefusal("evaluation timeout");

export const TEMPLATE_NAME_MESSAGE = "template: 找不到 `const NAME = (...)` 声明";

/** Throws on the first forbidden construct outside comments. */
export function validateTemplate(code: string): void {
  const screened = code.replace(/\/\*[\s\S]*?\*\//g, " ").replace(/\/\/[^\n]*/g, " ");
  for (const { pattern, reason } of FORBIDDEN) {
    if (pattern.test(screened)) throw new Error(sandboxRefusal(reason));
  }
}

const ITEM_SIGNATURE = /const\s+([A-Za-z_$][\w$]*)\s*=\s*(?:async\s*)?\(\s*\{[^)}]*\bitem\b[^)}]*\}/;
const CONST_FUNCTION = /const\s+([A-Za-z_$][\w$]*)\s*=\s*(?:\(|\basync\b|\bfunction\b)/;

/** The declared component: the first `const NAME = ({ item }) =>`, else the first const function. */
export function templateName(code: string): string {
  const match = ITEM_SIGNATURE.exec(code) ?? CONST_FUNCTION.exec(code);
  if (!match) throw new Error(TEMPLATE_NAME_MESSAGE);
  return match[1]!;
}

/**
 * Whether the guarded image may load `src`: web, data and blob addresses and
 * served paths.
 */
export function isGuardedImageSrc(src: unknown): src is string {
  if (typeof src !== "string") return false;
  const text = src.trim();
  return /^(?:https?|data|blob):/.test(text) || isServedPath(text);
}

/** A path on this origin: "/" not followed by "/" or "\\", which would name another host. */
export function isServedPath(text: string): boolean {
  return text.startsWith("/") && text[1] !== "/" && text[1] !== "\\";
}
