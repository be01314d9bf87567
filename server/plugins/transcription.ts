// Transcription. Registered in the plug-in list; its routes are not built yet.
import type { ServerPlugin } from "./types";
import type { TranscriptionOptions } from "../settings/media-provider-config";

export type TranscriptionPluginOptions = TranscriptionOptions;

export function transcriptionPlugin(_options: TranscriptionPluginOptions): ServerPlugin {
  return {
    name: "reelmason-transcription",
    configureServer() {},
  };
}
