// The values template code receives under the runtime's names: the runtime
// itself, with the safe element factory and the guarded image in place.
import * as React from "react";
import { Img, templateRuntimeValues, TEMPLATE_RUNTIME_NAMES } from "../runtime";
import { CSS_ONLY_PROPS, isGuardedImageSrc } from "../../src/template-host/screening";
import { isRefusedElementType } from "./page-lockdown";

type Props = Record<string, unknown>;

const HANDLER = /^on[A-Z]/;
let runtimeComponents: ReadonlySet<unknown> = new Set();

/**
 * What template code hands to an element, less what would give it a live node:
 * refs everywhere, and event handlers and raw markup on page elements and on
 * the runtime's own components, which pass them on to page elements.
 */
function withoutNodeAccess(type: unknown, props: Props | null | undefined): Props | null | undefined {
  if (!props || typeof props !== "object") return props;
  const reachesNodes = typeof type === "string" || runtimeComponents.has(type);
  const keys = Object.keys(props).filter((key) => key === "ref" || (reachesNodes && (HANDLER.test(key) || key === "dangerouslySetInnerHTML")));
  if (keys.length === 0) return props;
  const next: Props = { ...props };
  for (const key of keys) delete next[key];
  return next;
}

function refuseElement(type: unknown): void {
  if (typeof type === "string" && isRefusedElementType(type)) throw new Error(`<${type}> is not allowed in a template`);
}

/** Moves style-only props of intrinsic elements into `style`, where a value already there wins. */
function safeCreateElement(type: unknown, given: Props | null, ...children: unknown[]): React.ReactElement {
  const create = React.createElement as (...args: unknown[]) => React.ReactElement;
  refuseElement(type);
  const props = withoutNodeAccess(type, given) ?? null;
  if (typeof type !== "string" || !props || typeof props !== "object" || !CSS_ONLY_PROPS.some((key) => key in props)) {
    return create(type, props, ...children);
  }
  const next: Props = { ...props };
  const style: Props = { ...((props.style as Props | undefined) ?? {}) };
  for (const key of CSS_ONLY_PROPS) {
    if (!(key in next)) continue;
    if (!(key in style)) style[key] = next[key];
    delete next[key];
  }
  next.style = style;
  return create(type, next, ...children);
}

const ignoreError = () => undefined;

/** The runtime image for addresses the guard allows; nothing for any other `src`. */
export function GuardedImg(props: React.ImgHTMLAttributes<HTMLImageElement>): React.ReactElement | null {
  if (!isGuardedImageSrc(props.src)) return null;
  return React.createElement(Img, { ...props, onError: props.onError ?? ignoreError });
}

function safeCloneElement(element: React.ReactElement, config?: Props | null, ...children: unknown[]): React.ReactElement {
  const clone = React.cloneElement as (...args: unknown[]) => React.ReactElement;
  return clone(element, withoutNodeAccess(element?.type, config), ...children);
}

const SAFE_REACT = { ...React, createElement: safeCreateElement, cloneElement: safeCloneElement } as unknown as typeof React;

const COMPONENT_NAMES = ["Img", "Video", "Audio", "Sequence", "AbsoluteFill"] as const;

/** The 14 injected values in `TEMPLATE_RUNTIME_NAMES` order. */
export function templateInjectedValues(): unknown[] {
  const values = templateRuntimeValues(SAFE_REACT);
  values[TEMPLATE_RUNTIME_NAMES.indexOf("Img")] = GuardedImg;
  runtimeComponents = new Set(COMPONENT_NAMES.map((name) => values[TEMPLATE_RUNTIME_NAMES.indexOf(name)]));
  return values;
}
