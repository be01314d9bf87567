// The agent's local-media tools: browse folders on the user's disks and import
// chosen paths into the media pool. The editor page reaches the disk through the
// desktop bridge, the server through its own ingest functions; either way the
// ingest side vets every path against the folders the user allowed.

import { isAgentLocalMediaRequest, type AgentLocalMediaRequest } from "../../../shared/agent-local-media";
import type { DirectoryImportedFile } from "../../../shared/directory-import";
import { createMediaSourceRevision, normalizeSha256Hash } from "../../editor/assetIdentity";
import type { AssetKind, MediaAsset } from "../../editor/types";
import { t2 } from "../../i18n/locale";
import { randomUuid } from "../../../shared/ids";
import type { AgentToolContext } from "../editSessions";
import { AGENT_PATH_IMPORT_TOOL_NAMES } from "./schemas/local-media";
import { isRecord } from "../../../shared/records";

export const FALLBACK_SECONDS = 5;
const MAX_PATHS = 100;
const SHOWN_ERRORS = 20;
const SHOWN_UNSUPPORTED = 50;
const IMPORT_TOOLS: ReadonlySet<string> = new Set(["import_assets", "import_asset", "import_folder"]);
const NOT_READY = "监听目录中的视频尚未完成兼容性处理";
const PATHS_REQUIRED = "path is required; provide one non-empty path or 1-100 paths for import_assets";
const IMPORTS_DESKTOP_ONLY = "local media imports are available in the desktop app only; use the media pool upload UI or watched folders in the browser";

export interface AgentPathImportRequest {
  paths: string[];
  projectId: string;
  knownHashes: string[];
}

export interface AgentPathImportResult {
  imported: DirectoryImportedFile[];
  errors: { path: string; error: string; code?: string }[];
  unsupportedFiles: string[];
  duplicateCount: number;
}

/** What a bridge or the server offers; each member may be missing. */
export interface LocalMediaApi {
  browseLocalMedia?: (request: AgentLocalMediaRequest) => Promise<unknown>;
  importAgentPaths?: (request: AgentPathImportRequest) => Promise<AgentPathImportResult>;
}

type Result = Record<string, unknown>;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface PageGlobals {
  window?: { reelmasonDesktop?: LocalMediaApi };
}

const pageBridge = () => (globalThis as PageGlobals).window?.reelmasonDesktop;
let bridgePort: () => LocalMediaApi | undefined = pageBridge;

/** Replaces where the page finds its desktop bridge (tests, other shells); undefined restores the page's. */
export function configureLocalMediaBridge(port: (() => LocalMediaApi | undefined) | undefined): void {
  bridgePort = port ?? pageBridge;
}

/** The page's desktop bridge, or none outside the desktop application. */
export const desktopApi = (): LocalMediaApi | undefined => bridgePort();

export async function browseLocalMediaResult(name: string, args: unknown, api: LocalMediaApi): Promise<Result> {
  if (name !== "browse_local_media") return { error: `unknown tool ${name}` };
  if (!isAgentLocalMediaRequest(args)) return { error: "invalid local media browse request" };
  if (typeof api.browseLocalMedia !== "function") return { error: "browse_local_media is available in the desktop app only" };
  try {
    const result = await api.browseLocalMedia(args);
    return { ok: true, ...(isRecord(result) ? result : {}) };
  } catch (error) {
    return { error: errorText(error) };
  }
}

/** The path list of an import tool, or null when it breaks the 1-to-100 rule. */
function pathsOf(name: string, args: Record<string, unknown>): string[] | null {
  const paths = name === "import_assets" ? args.paths : typeof args.path === "string" ? [args.path.trim()] : undefined;
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_PATHS) return null;
  return paths.every((entry) => typeof entry === "string" && entry.trim() !== "") ? (paths as string[]) : null;
}

export async function importLocalPaths(name: string, rawArgs: unknown, ctx: AgentToolContext, api: LocalMediaApi): Promise<Result> {
  if (!IMPORT_TOOLS.has(name)) return { error: `unknown tool ${name}` };
  const paths = pathsOf(name, isRecord(rawArgs) ? rawArgs : {});
  if (!paths) return { error: PATHS_REQUIRED };
  return importPathsIntoProject(paths, api, ctx);
}

export async function importPathsIntoProject(paths: string[], api: LocalMediaApi, ctx: AgentToolContext): Promise<Result> {
  const projectId = ctx.getProjectId?.();
  if (!projectId) return { error: "no open project; open a project before importing local paths" };
  if (typeof api.importAgentPaths !== "function") return { error: IMPORTS_DESKTOP_ONLY };
  const fps = ctx.getState().fps;
  const knownHashes = ctx
    .getDoc()
    .assets.map((asset) => asset.sourceContentHash)
    .filter((hash): hash is string => typeof hash === "string" && hash !== "");
  let result: AgentPathImportResult;
  try {
    result = await api.importAgentPaths({ paths, projectId, knownHashes });
  } catch (error) {
    return { error: errorText(error) };
  }
  const errors = result.errors ?? [];
  const unsupported = result.unsupportedFiles ?? [];
  if (result.imported.length === 0 && errors.length > 0) {
    const first = errors[0]!;
    return { error: first.error, ...(first.code !== undefined ? { code: first.code } : {}), errors: errors.slice(0, SHOWN_ERRORS) };
  }
  if (result.imported.length === 0 && result.duplicateCount === 0 && unsupported.length > 0) {
    const shown = unsupported.slice(0, SHOWN_UNSUPPORTED);
    return {
      error: `nothing was imported: ${shown.join(", ")}${unsupported.length > shown.length ? ` and ${unsupported.length - shown.length} more` : ""} ${unsupported.length === 1 ? "is not a" : "are not"} video, audio or image file${unsupported.length === 1 ? "" : "s"}; pass media files`,
      unsupportedFiles: shown,
    };
  }
  let assets: MediaAsset[];
  try {
    assets = await Promise.all(result.imported.map((file) => directoryFileToAsset(file, fps)));
  } catch (error) {
    return { error: errorText(error) };
  }
  // The user may have switched projects while the files were copied.
  if (ctx.getProjectId?.() !== projectId) return { error: "active project changed during local import; retry in the intended project" };
  for (const asset of assets) ctx.commands.addAsset(asset);
  return {
    ok: true,
    // What the import did to a picture (an HDR clip tone-mapped), in the upload route's words, and a length it had to guess.
    imported: assets.map((asset, i) => {
      const notice = [result.imported[i]!.notice, guessedLengthNotice(result.imported[i]!)].filter(Boolean).join(" ");
      return { id: asset.id, name: asset.name, kind: asset.kind, src: asset.src, ...(notice ? { notice } : {}) };
    }),
    duplicateCount: result.duplicateCount,
    skippedDuplicates: result.duplicateCount > 0 && assets.length === 0 && errors.length === 0 && unsupported.length === 0,
    ...(unsupported.length > 0 ? { unsupportedFiles: unsupported.slice(0, SHOWN_UNSUPPORTED) } : {}),
    ...(errors.length > 0 ? { errors: errors.slice(0, SHOWN_ERRORS) } : {}),
  };
}

/** The editor page's entry of the four local-media tools. */
export async function execAgentPathImportTool(name: string, args: unknown, ctx: AgentToolContext): Promise<Result> {
  if (!AGENT_PATH_IMPORT_TOOL_NAMES.has(name)) return { error: `unknown tool ${name}` };
  const bridge = desktopApi();
  if (name === "browse_local_media") return browseLocalMediaResult(name, args, bridge ?? {});
  if (typeof bridge?.importAgentPaths !== "function") return { error: IMPORTS_DESKTOP_ONLY };
  return importLocalPaths(name, args, ctx, bridge);
}

const isStill = (file: Pick<DirectoryImportedFile, "kind">) => file.kind === "image" || file.kind === "svg";
const knownLength = (file: Pick<DirectoryImportedFile, "durationSeconds">) => (file.durationSeconds ?? 0) > 0;

export function durationInProjectFrames(file: Pick<DirectoryImportedFile, "kind" | "durationSeconds">, projectFps: number): number {
  const seconds = !isStill(file) && knownLength(file) ? file.durationSeconds! : FALLBACK_SECONDS;
  return Math.max(1, Math.round(seconds * projectFps));
}

/** What the import answer says of a clip or sound whose length could not be read: it is placed at the default length. */
function guessedLengthNotice(file: Pick<DirectoryImportedFile, "name" | "kind" | "durationSeconds">): string | undefined {
  return isStill(file) || knownLength(file) ? undefined : `the length of ${file.name} could not be read, so it is placed as ${FALLBACK_SECONDS} s; trim or extend it to its real length`;
}

/** A media-pool asset for a file the directory import stored; refuses videos the editor cannot play yet. */
export async function directoryFileToAsset(
  file: DirectoryImportedFile,
  projectFps: number,
  dependencies: { createId?: () => string } = {},
): Promise<MediaAsset> {
  if (file.kind === "video" && file.proxyKind !== "alpha-webm" && file.compatibilityNormalized !== true) throw new Error(t2(NOT_READY));
  const sourceContentHash = normalizeSha256Hash(file.contentHash);
  const durationInFrames = durationInProjectFrames(file, projectFps);
  const width = file.width ? file.width : undefined;
  const height = file.height ? file.height : undefined;
  const sourceRevision = createMediaSourceRevision({
    src: file.src,
    name: file.name,
    kind: file.kind,
    sourceContentHash,
    sourceSize: file.size,
    sourceModifiedAt: file.sourceModifiedAt,
    durationInFrames,
    width,
    height,
  });
  return {
    id: dependencies.createId?.() ?? randomUuid(),
    name: file.name,
    sourceFilename: file.name,
    kind: file.kind as AssetKind,
    src: file.src,
    durationInFrames,
    sourceRevision,
    ...(sourceContentHash ? { sourceContentHash } : {}),
    sourceSize: file.size,
    sourceModifiedAt: file.sourceModifiedAt,
    ...(width ? { width } : {}),
    ...(height ? { height } : {}),
  };
}
