// Runs in the render page before any template loads. Template code sees only
// the injected names, but DOM objects it can still come by (an `Image`, a
// node's document) lead back to the window and to fresh realms; here every such
// road ends, and the page keeps no way to open a peer connection. The CSP
// stays the outer wall: no fetch, no string evaluation.

// A <meta> refresh would navigate the page away from the render.
const WINDOWLESS = new Set(["script", "iframe", "frame", "frameset", "object", "embed", "portal", "fencedframe", "meta"]);

/** Element types template code may not create: each runs code, opens a realm or navigates the page. */
export function isRefusedElementType(type: string): boolean {
  return WINDOWLESS.has(type.toLowerCase());
}

function refuse(what: string): never {
  throw new Error(`${what} is not available to templates`);
}

function replaceGetter(prototype: object | undefined, name: string, get: (this: unknown) => unknown): void {
  if (!prototype || !Object.getOwnPropertyDescriptor(prototype, name)) return;
  Object.defineProperty(prototype, name, { get, configurable: false, enumerable: true });
}

function replaceMethod(prototype: object | undefined, name: string, value: (...args: never[]) => unknown): void {
  if (!prototype || !(name in prototype)) return;
  Object.defineProperty(prototype, name, { value, configurable: false, writable: false });
}

let locked = false;

export function lockDownPage(): void {
  if (locked || typeof window === "undefined") return;
  locked = true;
  const global = window as unknown as Record<string, unknown>;
  // No peer connections: with them a page reaches any UDP port past the CSP.
  for (const name of Object.getOwnPropertyNames(window)) {
    if (/^(webkit)?RTC/.test(name)) delete global[name];
  }
  for (const name of ["open", "showModalDialog"]) {
    Object.defineProperty(window, name, { value: undefined, configurable: false, writable: false });
  }
  // Roads from a node or an event back to a window.
  replaceGetter(Document.prototype, "defaultView", () => null);
  replaceGetter(UIEvent.prototype, "view", () => null);
  replaceGetter(MessageEvent.prototype, "source", () => null);
  const composedPath = Event.prototype.composedPath;
  replaceMethod(Event.prototype, "composedPath", function (this: Event) {
    return composedPath.call(this).filter((target) => target !== window);
  });
  for (const prototype of [HTMLIFrameElement.prototype, HTMLFrameElement.prototype, HTMLObjectElement.prototype]) {
    replaceGetter(prototype, "contentWindow", () => null);
    replaceGetter(prototype, "contentDocument", () => null);
  }
  for (const prototype of [HTMLIFrameElement.prototype, HTMLObjectElement.prototype, HTMLEmbedElement.prototype]) {
    replaceMethod(prototype, "getSVGDocument", () => null);
  }
  // No new scripts and no new realms, however the element would be made.
  const createElement = Document.prototype.createElement;
  replaceMethod(Document.prototype, "createElement", function (this: Document, tag: string, options?: ElementCreationOptions) {
    if (isRefusedElementType(String(tag))) refuse(`<${String(tag)}>`);
    return createElement.call(this, tag, options);
  } as never);
  const createElementNS = Document.prototype.createElementNS;
  replaceMethod(Document.prototype, "createElementNS", function (this: Document, ns: string | null, tag: string, options?: ElementCreationOptions) {
    const local = String(tag).split(":").pop() ?? "";
    if (isRefusedElementType(local)) refuse(`<${local}>`);
    return createElementNS.call(this, ns, tag, options as never);
  } as never);
  replaceMethod(Range.prototype, "createContextualFragment", () => refuse("createContextualFragment"));
  for (const name of ["write", "writeln", "open"]) replaceMethod(Document.prototype, name, () => refuse(`document.${name}`));
  // Markup parsed from text (innerHTML and the like) can still hold frames;
  // they are taken out before their documents load.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) removeRefused(node);
    }
  }).observe(document, { childList: true, subtree: true });
}

function removeRefused(node: Node): void {
  if (!(node instanceof Element)) return;
  if (isRefusedElementType(node.localName)) {
    node.remove();
    return;
  }
  for (const inner of node.querySelectorAll([...WINDOWLESS].join(","))) inner.remove();
}
