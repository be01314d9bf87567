// Runs inside each fresh context of the isolated evaluator: it builds the
// runtime there, so template code only ever meets objects of its own context.
// Only texts cross the boundary, in and out.
import * as React from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { FrameOverrideContext, SequenceOffsetContext, VideoConfigContext } from "../runtime";
import { templateInjectedValues } from "./template-runtime";

type Factory = (...values: unknown[]) => unknown;

const stringify = JSON.stringify;
const parse = JSON.parse;
let component: React.ComponentType<Record<string, unknown>> | null = null;

function failure(error: unknown): string {
  let message = "template evaluation failed";
  try {
    message = error instanceof Error ? String(error.message) : String(error);
  } catch {
    // An error whose message cannot be read keeps the generic text.
  }
  return stringify({ ok: false, error: message });
}

const sandbox = {
  evaluate(factory: Factory, name: string): string {
    try {
      const value = factory(...templateInjectedValues());
      if (typeof value !== "function") return failure(new Error(`template: ${name} is not a component`));
      component = value as React.ComponentType<Record<string, unknown>>;
      return stringify({ ok: true });
    } catch (error) {
      return failure(error);
    }
  },
  render(itemJson: string, frame: number, fps: number): string {
    try {
      if (!component) throw new Error("template is not evaluated");
      const item = parse(itemJson) as Record<string, unknown>;
      const num = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
      const config = {
        id: String(item.id ?? "template"),
        width: num(item.width, 1920),
        height: num(item.height, 1080),
        fps,
        durationInFrames: num(item.durationInFrames, 150),
      };
      const props = typeof item.props === "object" && item.props !== null ? (item.props as Record<string, unknown>) : {};
      const tree = React.createElement(
        VideoConfigContext.Provider,
        { value: config },
        React.createElement(
          FrameOverrideContext.Provider,
          { value: frame },
          React.createElement(SequenceOffsetContext.Provider, { value: 0 }, React.createElement(component, { ...props, item })),
        ),
      );
      return stringify({ ok: true, markup: renderToStaticMarkup(tree) });
    } catch (error) {
      return failure(error);
    }
  },
};

// The context has no console; React reports through it.
const quiet = () => undefined;
Object.defineProperty(globalThis, "console", { value: { log: quiet, info: quiet, warn: quiet, error: quiet, debug: quiet } });
Object.defineProperty(globalThis, "__reelmasonSandbox", { value: sandbox });
