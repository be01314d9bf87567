// The little the FCPXML reader asks of an XML DOM: the page's own parser and
// the library used in the main process both offer it.

export interface XmlNode {
  nodeType: number;
}

export interface XmlElement extends XmlNode {
  tagName: string;
  getAttribute(name: string): string | null;
  childNodes: ArrayLike<XmlNode>;
  textContent: string | null;
  getElementsByTagName(tag: string): ArrayLike<XmlElement>;
}

export interface XmlDocument {
  documentElement: XmlElement | null;
  getElementsByTagName(tag: string): ArrayLike<XmlElement>;
}

export interface XmlParser {
  parseFromString(text: string, type: string): XmlDocument;
}

export type XmlErrorLevel = "warning" | "error" | "fatalError" | string;

export type XmlParserConstructor = new (options: { onError: (level: XmlErrorLevel, message: string) => void }) => XmlParser;

const ELEMENT_NODE = 1;
const NONE: ReadonlySet<string> = new Set();

/** The attribute's value trimmed; the empty text when it is missing. */
export const attr = (element: XmlElement, name: string) => (element.getAttribute(name) ?? "").trim();

export const hasAttr = (element: XmlElement, name: string) => element.getAttribute(name) !== null;

export const elements = (root: XmlElement | XmlDocument, tag: string) => Array.from(root.getElementsByTagName(tag));

export function childElements(parent: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  const nodes = parent.childNodes;
  for (let index = 0; index < nodes.length; index += 1) {
    const node = nodes[index]!;
    if (node.nodeType === ELEMENT_NODE) out.push(node as XmlElement);
  }
  return out;
}

export function firstChild(parent: XmlElement, tag: string): XmlElement | undefined {
  const nodes = parent.childNodes;
  for (let index = 0; index < nodes.length; index += 1) {
    const node = nodes[index]!;
    if (node.nodeType === ELEMENT_NODE && (node as XmlElement).tagName === tag) return node as XmlElement;
  }
  return undefined;
}

/**
 * Every element with one of `tags`, by tag, in document order, from a single
 * pass over the tree; the insides of `opaque` elements are not searched.
 */
export function indexElements(root: XmlDocument | XmlElement, tags: readonly string[], opaque: ReadonlySet<string> = NONE): Map<string, XmlElement[]> {
  const wanted = new Set(tags);
  const found = new Map<string, XmlElement[]>(tags.map((tag) => [tag, []]));
  const stack: XmlNode[] = [];
  const pushChildren = (node: { childNodes?: ArrayLike<XmlNode> }) => {
    const nodes = node.childNodes;
    if (!nodes) return;
    for (let index = nodes.length - 1; index >= 0; index -= 1) stack.push(nodes[index]!);
  };
  pushChildren(root as { childNodes?: ArrayLike<XmlNode> });
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType !== ELEMENT_NODE) continue;
    const element = node as XmlElement;
    if (wanted.has(element.tagName)) found.get(element.tagName)!.push(element);
    if (!opaque.has(element.tagName)) pushChildren(element);
  }
  return found;
}
