/** The export frame rates, in this order. Timelines use the same list. */
export const EXPORT_FPS_OPTIONS = [24, 25, 30, 50, 60] as const;

export type ExportFps = (typeof EXPORT_FPS_OPTIONS)[number];
