// The export frame rates are the document's own frame-rate options.
export { EXPORT_FPS_OPTIONS, type ExportFps } from "../editor/document";
