// The values template code receives under the runtime's names: the runtime
// itself, with the safe element factory and the guarded image in place.
import * as React from "react";
import { Img, templateRuntimeValues, TEMPLATE_RUNTIME_NAMES } from "../runtime";
import { CSS_ONLY_PROPS, isGuardedImageSrc } from "../../src/template-host/screening";

type Props = Record<string, unknown>;

/** Moves style-only props of intrinsic elements into `style`, where a value already there wins. */
function safeCreateElement(type: unknown, props: Props | null, ...children: unknown[]): React.ReactElement {
  const create = React.createElement as (...args: unknown[]) => React.ReactElement;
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

const SAFE_REACT = { ...React, createElement: safeCreateElement } as unknown as typeof React;

/** The 14 injected values in `TEMPLATE_RUNTIME_NAMES` order. */
export function templateInjectedValues(): unknown[] {
  const values = templateRuntimeValues(SAFE_REACT);
  values[TEMPLATE_RUNTIME_NAMES.indexOf("Img")] = GuardedImg;
  return values;
}
