// The page's `reelmasonDesktop`: one request per channel, subscriptions that
// hand listeners only checked values, and answer checks where the table asks.
// Runs in the page: it imports only what has no I/O.
import { AGENT_LOCAL_MEDIA_CHANNEL } from "../../shared/agent-local-media";
import {
  AGENT_PATH_IMPORT_CHANNEL,
  DIRECTORY_IMPORT_CHANNELS,
  isDirectoryImportEvent,
  isDirectoryWatchStartResult,
} from "../../shared/directory-import";
import { DESKTOP_UPDATE_CHANNELS, isDesktopUpdateState } from "../../shared/desktop-update";
import { EDITOR_CREDENTIALS_CHANNEL } from "../../shared/editor-auth-transport";
import { PROJECT_STORE_CHANNEL } from "../../shared/project-store-transport";
import { TRANSCRIPT_WINDOW_CHANNELS, isTranscriptWindowPayload } from "../../shared/transcript-window";
import { DESKTOP_INFERENCE_CHANNELS } from "../../shared/desktop-inference";
import {
  isDesktopAsrResponse,
  isDesktopClapResponse,
  isDesktopInferenceCapabilities,
  isDesktopInferenceProgress,
  isDesktopModelLoadResponse,
  isDesktopRhythmResponse,
  isDesktopSemanticResponse,
} from "../../shared/desktop-inference-response";
import { importLocalMediaFromFile } from "../local-media-bridge";

/** The page side of the shell's channels, in the shape of a renderer's IPC object. */
export interface BridgeIpc {
  /**
   * The argument list is spread here, one value per argument, and the answer stays `unknown` until
   * a check has looked at it.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, value: unknown) => void): void;
  /**
   * Takes the same function object that `on` was given, which is why a subscription keeps its
   * wrapper.
   */
  removeListener(channel: string, listener: (event: unknown, value: unknown) => void): void;
}

export interface BridgeWebUtils {
  /**
   * An empty string means the file has no path; the bridge's own getPathForFile turns it into
   * undefined.
   */
  getPathForFile(file: unknown): string;
}

type Check = (value: unknown) => boolean;

/**
 * Builds the whole bridge from three helpers: `request` passes the answer on unchecked, `checked`
 * rejects an answer of the wrong shape, and `subscription` filters pushed values. Nothing is sent
 * while building; a channel is used only once the page calls the member.
 */
export function createDesktopBridge(ipc: BridgeIpc, webUtils: BridgeWebUtils, platform: string) {
  const request =
    (channel: string) =>
    (...args: unknown[]) =>
      ipc.invoke(channel, ...args);
  // Gives an async function, so a failed check reaches the caller as a rejected promise with the
  // fixed message, while a rejection from `invoke` passes through unchanged.
  const checked =
    (channel: string, check: Check, message: string) =>
    async (...args: unknown[]) => {
      const answer = await ipc.invoke(channel, ...args);
      if (!check(answer)) throw new Error(message);
      return answer;
    };
  // Works in two steps: the channel and check are bound while the bridge is built, and each later
  // call with a listener attaches it and returns the function that detaches it.
  const subscription = (channel: string, check: Check) => (listener: (value: unknown) => void) => {
    // The wrapper drops the event object, so page code sees only the value. A value that fails the
    // check is skipped silently, as a push has no caller to report to.
    const wrapped = (_event: unknown, value: unknown) => {
      if (check(value)) listener(value);
    };
    ipc.on(channel, wrapped);
    // Each subscription has its own wrapper and flag, so the same listener subscribed twice is
    // called twice and must be detached twice. Calling one detach function again does nothing.
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      ipc.removeListener(channel, wrapped);
    };
  };
  // All four update requests answer with the full update state, so one check and one message serve
  // them.
  const updateState = (channel: string) => checked(channel, isDesktopUpdateState, "invalid desktop update state");

  return {
    getPathForFile(file: unknown): string | undefined {
      // The empty path becomes undefined here, so callers can test for a missing path without
      // knowing the shell's convention.
      const found = webUtils.getPathForFile(file);
      return found ? found : undefined;
    },
    platform,
    selectDirectory: request("reelmason:select-directory"),
    selectExportDirectory: request("reelmason:select-export-directory"),
    selectExportFile: request("reelmason:select-export-file"),
    restoreExportDirectory: request("reelmason:restore-export-directory"),
    // The helper gets the raw getPathForFile, so unlike the member above it sees an empty string
    // for a file without a path. The arrow functions keep each call bound to its own object.
    importLocalMedia: (file: { name: string }) =>
      importLocalMediaFromFile(file, { getPathForFile: (f) => webUtils.getPathForFile(f), invoke: (c, ...a) => ipc.invoke(c, ...a) }),
    prepareTransparentMovProxy: request("reelmason:transparent-mov-proxy"),
    async startImportDirectoryWatch(projectId: unknown, existingContentHashes: unknown) {
      const answer = await ipc.invoke(DIRECTORY_IMPORT_CHANNELS.start, projectId, existingContentHashes);
      // Null is a valid answer and is let through before the check; any other answer must be a
      // proper start result or the call rejects. This is why the method does not use `checked`.
      if (answer === null) return null;
      if (!isDirectoryWatchStartResult(answer)) throw new Error("invalid directory watch response");
      return answer;
    },
    activateImportDirectoryWatch: request(DIRECTORY_IMPORT_CHANNELS.activate),
    importAgentPaths: request(AGENT_PATH_IMPORT_CHANNEL),
    browseLocalMedia: request(AGENT_LOCAL_MEDIA_CHANNEL),
    acknowledgeImportDirectoryFile: request(DIRECTORY_IMPORT_CHANNELS.acknowledge),
    stopImportDirectoryWatch: request(DIRECTORY_IMPORT_CHANNELS.stop),
    subscribeImportDirectory: subscription(DIRECTORY_IMPORT_CHANNELS.imported, isDirectoryImportEvent),
    windowAction: request("reelmason:window-action"),
    zoomStep: request("reelmason:zoom-step"),
    subscribeUiScale: subscription("reelmason:ui-scale-changed", (value) => typeof value === "number" && Number.isFinite(value)),
    openTranscriptWindow: request(TRANSCRIPT_WINDOW_CHANNELS.open),
    subscribeTranscriptWindow: subscription(TRANSCRIPT_WINDOW_CHANNELS.update, isTranscriptWindowPayload),
    async requestTranscriptWindowPayload() {
      const answer = await ipc.invoke(TRANSCRIPT_WINDOW_CHANNELS.request);
      // A malformed payload is treated like an absent one: the caller gets null, not an error. A
      // rejected `invoke` still rejects.
      return isTranscriptWindowPayload(answer) ? answer : null;
    },
    revealExport: request("reelmason:reveal-export"),
    projectStore: request(PROJECT_STORE_CHANNEL),
    editorCredentials: request(EDITOR_CREDENTIALS_CHANNEL),
    inference: {
      setEnabled: request(DESKTOP_INFERENCE_CHANNELS.setEnabled),
      getCapabilities: checked(DESKTOP_INFERENCE_CHANNELS.capabilities, isDesktopInferenceCapabilities, "invalid desktop inference capabilities"),
      preloadAsr: checked(DESKTOP_INFERENCE_CHANNELS.preloadAsr, isDesktopModelLoadResponse, "invalid desktop ASR preload response"),
      transcribe: checked(DESKTOP_INFERENCE_CHANNELS.transcribe, isDesktopAsrResponse, "invalid desktop ASR response"),
      semantic: checked(DESKTOP_INFERENCE_CHANNELS.semantic, isDesktopSemanticResponse, "invalid desktop semantic response"),
      clap: checked(DESKTOP_INFERENCE_CHANNELS.clap, isDesktopClapResponse, "invalid desktop CLAP response"),
      rhythm: checked(DESKTOP_INFERENCE_CHANNELS.rhythm, isDesktopRhythmResponse, "invalid desktop rhythm response"),
      cancel: request(DESKTOP_INFERENCE_CHANNELS.cancel),
      subscribeProgress: subscription(DESKTOP_INFERENCE_CHANNELS.progress, isDesktopInferenceProgress),
    },
    updates: {
      getState: updateState(DESKTOP_UPDATE_CHANNELS.getState),
      check: updateState(DESKTOP_UPDATE_CHANNELS.check),
      download: updateState(DESKTOP_UPDATE_CHANNELS.download),
      install: updateState(DESKTOP_UPDATE_CHANNELS.install),
      subscribe: subscription(DESKTOP_UPDATE_CHANNELS.state, isDesktopUpdateState),
    },
  };
}

/**
 * Derived from the returned object, so adding or changing a member above updates the type with it.
 */
export type DesktopBridge = ReturnType<typeof createDesktopBridge>;
