// Which files are catalog model files, where an installed one lies in the
// model cache, and opening it verified. Only pinned entries count: a file
// without a pinned size and digest is never served.
import os from "node:os";
import path from "node:path";
import { ASR_MODELS, isPinnedFile, pinnedAsrModel, type AsrModelEntry, type PinnedModelFile } from "../../shared/asr-models";
import { modelCachePath } from "../../shared/model-cache-path";
import { MODEL_PACKS, pinnedModelPack, type ModelPackDefinition } from "../../shared/model-packs/catalog";
import { localized, type LocalizedVariants } from "../settings/ui-locale";
import { openContainedVerifiedFile, type VerifiedFile } from "./hf-integrity";

/** A file of a model repository at a revision. */
export interface ModelFileTarget {
  modelId: string;
  revision: string;
  filePath: string;
}

/** The catalogs a consumer works with; the shipped ones unless a caller names others. */
export interface ModelCatalogs {
  asrModels: readonly AsrModelEntry[];
  modelPacks: readonly ModelPackDefinition[];
}

export const SHIPPED_CATALOGS: ModelCatalogs = Object.freeze({ asrModels: ASR_MODELS, modelPacks: MODEL_PACKS });

/** Why a tier or pack of the catalogs cannot be fetched, served or loaded. */
export function unpinnedText(id: string): string {
  return `${id} is not pinned in this build`;
}

const CLOUD_TRANSCRIPTION: LocalizedVariants<string> = {
  zh: "可改用云端转写：在设置中选择 PREFERRED_TRANSCRIPTION_PROVIDER 并保存它的密钥（ASSEMBLYAI_API_KEY、OPENAI_API_KEY、DEEPGRAM_API_KEY、GROQ_API_KEY、ELEVENLABS_API_KEY、LLM_MISTRAL_API_KEY 或 CARTESIA_API_KEY）。",
  en: "Transcribe with a cloud provider instead: choose it as PREFERRED_TRANSCRIPTION_PROVIDER in Settings and save its key (ASSEMBLYAI_API_KEY, OPENAI_API_KEY, DEEPGRAM_API_KEY, GROQ_API_KEY, ELEVENLABS_API_KEY, LLM_MISTRAL_API_KEY or CARTESIA_API_KEY).",
};

const PACK_ALTERNATIVES: Readonly<Record<string, LocalizedVariants<string>>> = {
  "rhythm-lite": {
    zh: "此版本不能在本机检测节拍：请按听感手动在节拍处剪切或添加标记。",
    en: "This build cannot detect beats on this machine: place cuts and markers on the beat by ear instead.",
  },
  "music-semantics-lite": {
    zh: "此版本不能在本机按音乐语义检索：请在音效库中按名称和分组浏览音乐。",
    en: "This build cannot search music by how it sounds on this machine: browse the sound library by name and group instead.",
  },
  "visual-semantics-lite": {
    zh: "此版本不能在本机按画面内容检索：可改为检索口播文字，先用云端转写服务（在设置中配置）为素材生成转写。",
    en: "This build cannot search shots by what they show on this machine: search what is said instead, after a cloud transcription provider (set up in Settings) has given the clips their words.",
  },
};

/** The catalog fields of an unpinned tier or pack: why it is unavailable, and what the user can do instead in the interface's language. */
export function unpinnedEntry(kind: "asr" | "pack", id: string): { reason: string; alternative?: string } {
  const variants = kind === "asr" ? CLOUD_TRANSCRIPTION : PACK_ALTERNATIVES[id];
  return { reason: unpinnedText(id), ...(variants ? { alternative: localized(variants) } : {}) };
}

/** The model cache of the user's home directory. */
export function modelCacheDir(): string {
  return modelCachePath(os.homedir());
}

/** The pinned catalog row of a target: packs first, then the Whisper tiers' ONNX files. */
export function fixedModelFile(target: ModelFileTarget, catalogs: ModelCatalogs = SHIPPED_CATALOGS): PinnedModelFile | undefined {
  for (const definition of catalogs.modelPacks) {
    const pack = pinnedModelPack(definition);
    if (pack?.modelId !== target.modelId || pack.revision !== target.revision) continue;
    const row = pack.files.find((file) => file.path === target.filePath);
    if (row) return row;
  }
  for (const entry of catalogs.asrModels) {
    const tier = pinnedAsrModel(entry);
    if (tier?.modelId !== target.modelId || tier.revision !== target.revision) continue;
    const row = tier.files.find((file) => file.path === target.filePath);
    if (row && isPinnedFile(row)) return row;
  }
  return undefined;
}

const MODEL_ID_OWNER = /^[A-Za-z0-9_-]+$/;
const SEGMENT = /^[A-Za-z0-9_.-]+$/;

/**
 * The catalog file that a "<owner>/<name>/resolve/<revision>/<path>" request
 * names, or undefined. Encoded slashes and backslashes are refused before
 * decoding, so no segment can smuggle a separator.
 */
export function parseModelFileTarget(urlPath: string, catalogs: ModelCatalogs = SHIPPED_CATALOGS): ModelFileTarget | undefined {
  const question = urlPath.indexOf("?");
  let rest = question < 0 ? urlPath : urlPath.slice(0, question);
  if (rest.startsWith("/")) rest = rest.slice(1);
  if (rest === "" || rest.includes("\\") || /%(2f|5c)/i.test(rest)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return undefined;
  }
  const segments = decoded.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return undefined;
  if (segments.length < 5 || segments[2] !== "resolve") return undefined;
  const [owner, name, , revision] = segments as [string, string, string, string];
  const files = segments.slice(4);
  if (!MODEL_ID_OWNER.test(owner) || !SEGMENT.test(name) || !SEGMENT.test(revision) || !files.every((segment) => SEGMENT.test(segment))) {
    return undefined;
  }
  const target = { modelId: `${owner}/${name}`, revision, filePath: files.join("/") };
  if (fixedModelFile(target, catalogs)) return target;
  // The page may ask for a tier's "main"; it maps to the pinned revision. Packs get no such fallback.
  if (revision === "main") {
    const tier = catalogs.asrModels.find((entry) => entry.modelId === target.modelId);
    if (tier?.revision) {
      const pinned = { ...target, revision: tier.revision };
      if (fixedModelFile(pinned, { asrModels: catalogs.asrModels, modelPacks: [] })) return pinned;
    }
  }
  return undefined;
}

/** Where an installed catalog file lies; the revision is not part of the place. */
export function installedModelFilePath(cacheDir: string, modelId: string, filePath: string): string {
  return path.join(cacheDir, ...modelId.split("/"), ...filePath.split("/"));
}

/** The installed, verified file of a catalog target, or undefined. */
export async function openInstalledCatalogFile(
  target: ModelFileTarget,
  cacheDir: string = modelCacheDir(),
  catalogs: ModelCatalogs = SHIPPED_CATALOGS,
): Promise<(VerifiedFile & { path: string }) | undefined> {
  const row = fixedModelFile(target, catalogs);
  if (!row) return undefined;
  const file = installedModelFilePath(cacheDir, target.modelId, row.path);
  const verified = await openContainedVerifiedFile(cacheDir, path.join(cacheDir, ...target.modelId.split("/")), file, row);
  return verified && { ...verified, path: file };
}
