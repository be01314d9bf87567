// The user's named caption looks. In the page they live in IndexedDB; where there is
// none (the main process) they live in memory for the life of the process.
import { idbRequest, idbTransactionDone, openIdb, pageIndexedDb } from "./pageStorage";
import type { CaptionPacing, CaptionStyleOverride } from "./types";

export interface CaptionPreset {
  /** "cp_" + a random UUID. */
  id: string;
  name: string;
  template: string;
  styleOverride?: CaptionStyleOverride;
  pacing: CaptionPacing;
  createdAt: number;
  motionPreset?: string;
}

export interface CaptionPresetStore {
  /** Every preset in storage order: key order in the database, insertion order in memory. */
  readAll(): Promise<CaptionPreset[]>;
  put(preset: CaptionPreset): Promise<void>;
  delete(id: string): Promise<void>;
}

const DB_NAME = "reelmason-captions";
const DB_VERSION = 1;
const STORE_NAME = "presets";

export function indexedDbPresetStore(factory: IDBFactory): CaptionPresetStore {
  // Each operation opens the database anew, so a closed or upgraded one is never held.
  const withStore = async <T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await openIdb(factory, DB_NAME, DB_VERSION, STORE_NAME, "id");
    try {
      const tx = db.transaction(STORE_NAME, mode);
      const result = idbRequest(run(tx.objectStore(STORE_NAME)));
      await idbTransactionDone(tx);
      return await result;
    } finally {
      db.close();
    }
  };
  return {
    readAll: () => withStore("readonly", (s) => s.getAll() as IDBRequest<CaptionPreset[]>),
    put: async (preset) => void (await withStore("readwrite", (s) => s.put(preset))),
    delete: async (id) => void (await withStore("readwrite", (s) => s.delete(id))),
  };
}

export function memoryPresetStore(): CaptionPresetStore {
  const presets = new Map<string, CaptionPreset>();
  return {
    readAll: async () => [...presets.values()],
    put: async (preset) => void presets.set(preset.id, preset),
    delete: async (id) => void presets.delete(id),
  };
}

function defaultPresetStore(): CaptionPresetStore {
  const factory = pageIndexedDb();
  return factory ? indexedDbPresetStore(factory) : memoryPresetStore();
}

let store: CaptionPresetStore = defaultPresetStore();

/** Replaces the preset store (a page with its own database, or a test). */
export function setCaptionPresetStore(next: CaptionPresetStore): void {
  store = next;
}

/** All presets, oldest first. */
export async function listCaptionPresets(): Promise<CaptionPreset[]> {
  return (await store.readAll()).sort((a, b) => a.createdAt - b.createdAt);
}

/** Stores a preset as given, replacing one with the same id. */
export function saveCaptionPreset(preset: CaptionPreset): Promise<void> {
  return store.put(preset);
}

export function deleteCaptionPreset(id: string): Promise<void> {
  return store.delete(id);
}

/** The preset with this id, else the oldest whose id starts with it, else the oldest with this exact name. */
export async function resolveCaptionPreset(idOrName: string): Promise<CaptionPreset | undefined> {
  const query = typeof idOrName === "string" ? idOrName.trim() : "";
  if (query === "") return undefined;
  const presets = await listCaptionPresets();
  return presets.find((p) => p.id === query) ?? presets.find((p) => p.id.startsWith(query)) ?? presets.find((p) => p.name === query);
}
