// The main window's size and zoom: opened at a share of the work area, never
// smaller than two thirds of that, and zoomed so the editor's layout keeps
// fitting when the window is made smaller than it was at creation.
import { getKey } from "../server/settings/keystore";

/**
 * Turns a window's current content size into a page zoom factor, measured against the size it had
 * when it was installed. installResponsiveWindowScale stores that baseline in a WeakMap and hooks
 * resize and page load; each event runs applyResponsiveWindowScale, which rereads the size and the
 * user's scale setting and sets the zoom. The arithmetic sits in resolveDesktopWindowScale, which
 * touches no window. Opening bounds are computed separately, from the work area alone.
 */
export const DESKTOP_MIN_SCALE = 2 / 3;
export const DESKTOP_UI_SCALE_BASE = 1.1;
export const DESKTOP_UI_SCALE_MIN = 0.8;
export const DESKTOP_UI_SCALE_MAX = 1.5;
export const DESKTOP_UI_SCALE_KEY = "UI_SCALE";
export const DESKTOP_UI_SCALE_BASE_KEY = "UI_SCALE_BASE";
export const DESKTOP_UI_SCALE_STEPS: readonly number[] = [0.8, 0.9, 1, 1.1, 1.25, 1.5];
export const DESKTOP_INITIAL_WINDOW_RATIO = 0.7;
export const DESKTOP_INITIAL_WINDOW_ASPECT_RATIO = 3 / 2;
export const DESKTOP_INITIAL_WINDOW_MAX_HEIGHT_RATIO = 0.9;
export const DESKTOP_PREVIEW_WIDTH_RATIO = 3 / 10;
export const DESKTOP_EDITOR_HEADER_HEIGHT = 41;
export const DESKTOP_PREVIEW_HEADER_HEIGHT = 30;
export const DESKTOP_TIMELINE_MIN_HEIGHT = 288;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** What the scale needs of a window. */
export interface ScalableWindow {
  isDestroyed(): boolean;
  getContentSize(): [number, number];
  getSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  on(event: "resize", listener: () => void): unknown;
  readonly webContents: {
    isDestroyed(): boolean;
    setZoomFactor(factor: number): void;
    on(event: "did-finish-load", listener: () => void): unknown;
  };
}

/**
 * The baseline and frame fields stay as installed; the content fields are overwritten each time
 * the zoom is applied.
 */
interface WindowScaleState {
  baselineContentWidth: number;
  baselineContentHeight: number;
  contentWidth: number;
  contentHeight: number;
  frameWidth: number;
  frameHeight: number;
}

const windowScaleState = new WeakMap<object, WindowScaleState>();

// Halves round up, as Math.round does for positive values.
const validDimension = (value: number) => Math.max(1, Math.round(value));

/**
 * Width is 70% of the work area unless the 3:2 height would pass 90% of it. A 1920 by 1080 area
 * gives 1344 by 896 at (288, 92). A 3440 by 1440 area would want 2408 wide, but the height limit
 * of 1296 cuts that to 1944, placed at (748, 72).
 */
export function resolveInitialDesktopWindowBounds(workArea: Rectangle): Rectangle {
  const W = validDimension(workArea.width);
  const H = validDimension(workArea.height);
  const preferredWidth = Math.round(W * DESKTOP_INITIAL_WINDOW_RATIO);
  const maxHeight = Math.round(H * DESKTOP_INITIAL_WINDOW_MAX_HEIGHT_RATIO);
  const width = Math.min(preferredWidth, Math.round(maxHeight * DESKTOP_INITIAL_WINDOW_ASPECT_RATIO));
  const height = Math.round(width / DESKTOP_INITIAL_WINDOW_ASPECT_RATIO);
  return {
    x: Math.round(workArea.x + (W - width) / 2),
    y: Math.round(workArea.y + (H - height) / 2),
    width,
    height,
  };
}

export interface WindowScaleInput {
  baselineContentWidth: number;
  baselineContentHeight: number;
  contentWidth: number;
  contentHeight: number;
  frameWidth?: number;
  frameHeight?: number;
  userScale?: number;
  baseScale?: number;
}

export function resolveDesktopWindowScale(input: WindowScaleInput): { zoomFactor: number; minimumWindowSize: Size } {
  const { frameWidth = 0, frameHeight = 0, userScale = 1, baseScale = DESKTOP_UI_SCALE_BASE } = input;
  const baselineWidth = validDimension(input.baselineContentWidth);
  const baselineHeight = validDimension(input.baselineContentHeight);
  // The tighter axis decides, and the cap at 1 means enlarging the window past its baseline does
  // not zoom in. A 1200 by 800 baseline shrunk to 900 by 700 gives min(1, 0.75, 0.875) = 0.75, so
  // the zoom is 1.1 * 0.75 = 0.825.
  let fit = Math.min(1, validDimension(input.contentWidth) / baselineWidth, validDimension(input.contentHeight) / baselineHeight);
  // Assigning the constant itself makes the equality test below exact. At the floor with a user
  // scale of 1 the zoom stays unrounded, 0.7333... instead of 0.733.
  if (fit <= DESKTOP_MIN_SCALE) fit = DESKTOP_MIN_SCALE;
  const zoomFactor =
    userScale === 1 && fit === DESKTOP_MIN_SCALE
      ? baseScale * DESKTOP_MIN_SCALE
      : Math.round(baseScale * userScale * fit * 1000) / 1000;
  // Height of the stacked layout: two headers, the timeline and a 9:16 preview three tenths of the
  // baseline wide. For a 1344 by 896 baseline that is 41 + 30 + 288 + 717 = 1076, more than 896,
  // so the minimum content height becomes ceil(1076 * 2/3) = 718.
  const portraitMinHeight =
    DESKTOP_EDITOR_HEADER_HEIGHT +
    DESKTOP_PREVIEW_HEADER_HEIGHT +
    DESKTOP_TIMELINE_MIN_HEIGHT +
    Math.ceil((baselineWidth * DESKTOP_PREVIEW_WIDTH_RATIO * 16) / 9);
  // The minimum applies to the outer window, so the frame is added after scaling; a negative frame
  // size counts as zero.
  return {
    zoomFactor,
    minimumWindowSize: {
      width: Math.ceil(baselineWidth * DESKTOP_MIN_SCALE) + Math.max(0, Math.round(frameWidth)),
      height:
        Math.ceil(Math.max(baselineHeight, portraitMinHeight) * DESKTOP_MIN_SCALE) + Math.max(0, Math.round(frameHeight)),
    },
  };
}

export function parseUserUiScale(value: string): number {
  // Number("") is 0, which the clamp would turn into 0.8, so blank text has to be caught first.
  // Other text that is not a finite number also gives 1, while "2" is clamped to 1.5.
  if (value.trim() === "") return 1;
  const scale = Number(value);
  if (!Number.isFinite(scale)) return 1;
  return Math.min(DESKTOP_UI_SCALE_MAX, Math.max(DESKTOP_UI_SCALE_MIN, scale));
}

/**
 * The setting is read anew on each call, so a changed value takes effect the next time the zoom is
 * applied. A reader that throws counts as a scale of 1.
 */
export function currentUserUiScale(read: (name: string) => string = getKey): number {
  try {
    return parseUserUiScale(read(DESKTOP_UI_SCALE_KEY));
  } catch {
    return 1;
  }
}

export function applyResponsiveWindowScale(window: ScalableWindow | null | undefined, read?: (name: string) => string): void {
  // Events can still arrive while a window is being torn down, and its page contents may be gone
  // before the window is.
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  const state = windowScaleState.get(window);
  // Without a recorded baseline there is nothing to compare with, so a window that was not
  // installed keeps its zoom.
  if (!state) return;
  const [contentWidth, contentHeight] = window.getContentSize();
  state.contentWidth = contentWidth;
  state.contentHeight = contentHeight;
  const { zoomFactor } = resolveDesktopWindowScale({ ...state, userScale: currentUserUiScale(read) });
  window.webContents.setZoomFactor(zoomFactor);
}

/** Records the baseline at creation, sets the minimum size and re-zooms on every resize and page load. */
export function installResponsiveWindowScale(window: ScalableWindow, read?: (name: string) => string): void {
  // Call this once per window, while it has its opening size. A second call would take the current
  // size as the baseline and add another pair of listeners.
  const [contentWidth, contentHeight] = window.getContentSize();
  const [outerWidth, outerHeight] = window.getSize();
  const state: WindowScaleState = {
    baselineContentWidth: contentWidth,
    baselineContentHeight: contentHeight,
    contentWidth,
    contentHeight,
    frameWidth: outerWidth - contentWidth,
    frameHeight: outerHeight - contentHeight,
  };
  windowScaleState.set(window, state);
  // No user scale is passed because the minimum size does not depend on it.
  const { minimumWindowSize } = resolveDesktopWindowScale(state);
  window.setMinimumSize(minimumWindowSize.width, minimumWindowSize.height);
  // Installing sets no zoom itself; the first one comes with the first resize or finished page
  // load.
  const apply = () => applyResponsiveWindowScale(window, read);
  window.on("resize", apply);
  window.webContents.on("did-finish-load", apply);
}
