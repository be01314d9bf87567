/** Node API of our composition framework: bundle, browser, selection, renders, cancel token. */
export { bundle, sweepOrphanedBundles, COMPOSITION_ENTRY, type BundleOptions } from "./bundle";
export { openBrowser, findBrowserExecutable, findHeadlessShell, glArgs, GL_BACKENDS, NO_BROWSER_MESSAGE, sweepOrphanedBrowserFolders, type GlBackend, type OpenBrowserOptions, type RenderBrowser } from "./browser";
export { makeCancelSignal, RenderCancelledError, type CancelHandle, type CancelSignal } from "./cancel";
export { getExecutablePath, compositorPackageDirectory, type CompositorExecutable } from "./executables";
export { buildFfmpegArgs, CODECS, isAudioOnly, type AudioCodec, type Codec, type HardwareAcceleration, type ImageFormat, type ProResProfile } from "./encode";
export {
  renderMedia,
  renderStill,
  selectComposition,
  resolveFrameRange,
  type RenderMediaOptions,
  type RenderMediaResult,
  type RenderProgress,
  type RenderStillOptions,
  type SelectCompositionOptions,
  type SelectedComposition,
} from "./render";
export { serveBundle, PAGE_CSP, type BundleServer } from "./serve";
