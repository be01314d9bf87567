// What an effect's output at a pixel depends on. Each built-in effect declares
// it beside its definition, and a test holds every declaration to the GL
// engine's own output on random pictures: the export draws an effect without
// the page only where its declaration lets a picture baked once from the
// effect's own shader stand for it.

import type { FxDef } from "../types";

export type FxDrawing =
  /** The pixel's straight colour alone, its alpha kept: a colour table. */
  | { readonly kind: "recolour" }
  /** Each channel's own straight value alone, alpha kept: one table per channel. */
  | { readonly kind: "channel" }
  /**
   * The position alone, as one factor multiplying the pixel: a picture drawn
   * once. `coverage`: all four channels are multiplied, the straight colour
   * kept (a cut-out); without it the colour alone is, coverage kept (a shade),
   * and an opaque picture stays opaque.
   */
  | { readonly kind: "mask"; readonly coverage: boolean }
  /** Anything else (neighbours, time, distortion, keys): the page draws it. */
  | { readonly kind: "page" };

export const RECOLOUR: FxDrawing = Object.freeze({ kind: "recolour" });
export const CHANNEL: FxDrawing = Object.freeze({ kind: "channel" });
export const SHADE: FxDrawing = Object.freeze({ kind: "mask", coverage: false });
export const CUT_OUT: FxDrawing = Object.freeze({ kind: "mask", coverage: true });
export const PAGE_ONLY: FxDrawing = Object.freeze({ kind: "page" });

/** A built-in definition, with its declaration. */
export interface BuiltinFxDef extends FxDef {
  readonly drawing: FxDrawing;
}
