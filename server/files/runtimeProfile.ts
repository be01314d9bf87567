// The runtime profile: where everything that persists lives. Resolved once per
// process from the environment, the home directory, the data-directory pointer
// and the working directory, then frozen.
import os from "node:os";
import path from "node:path";
import { expandHomeTilde, normalizeDirectory, readDataDirPointer } from "./dataDir";

/**
 * Picks between two layouts of persistent paths, a default one and one for an isolated development
 * profile, and returns the choice as a frozen object. The profile id is checked first, because it
 * decides whether the data-directory pointer may be read and which layout is built; both layouts
 * take their project store paths from the same helper. The first successful result is kept in a
 * module variable, so later changes to the environment have no effect, while a resolution that
 * throws stores nothing and is tried again on the next call.
 */
export type RuntimeProfileMode = "default" | "isolated-dev";

export interface ProjectStorePaths {
  readonly legacyStorePath: string;
  readonly legacyBackupPath: string;
  readonly directory: string;
  readonly indexPath: string;
  readonly quarantineDir: string;
  readonly readyPath: string;
  readonly tombstonePath: string;
}

export interface RuntimeProfile {
  readonly mode: RuntimeProfileMode;
  readonly id: string;
  readonly rootDir: string;
  readonly authDir: string;
  readonly mediaDir: string;
  readonly generationJobStore: string;
  readonly keystorePath: string;
  readonly projectStore: ProjectStorePaths;
}

export interface RuntimeLocations {
  homeDir?: string;
  cwd?: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

const PROFILE_ID_VARIABLE = "REELMASON_DEV_PROFILE_ID";
const PROFILE_VARIABLE_PREFIX = "REELMASON_DEV_PROFILE_";
const DATA_DIR_VARIABLE = "REELMASON_DATA_DIR";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DEFAULT_ROOT_NAME = ".reelmason";

/**
 * With root /r the legacy store is /r/project-store-v1.json, its backup adds ".migrated" to that
 * name, and the index is /r/project-store-v1/projects.json. The tombstone file sits beside the
 * store directory, not in it.
 */
export function projectStorePaths(rootDir: string): ProjectStorePaths {
  const legacyStorePath = path.join(rootDir, "project-store-v1.json");
  const directory = path.join(rootDir, "project-store-v1");
  // Frozen here as well, since Object.freeze on the enclosing profile does not reach nested
  // objects.
  return Object.freeze({
    legacyStorePath,
    legacyBackupPath: `${legacyStorePath}.migrated`,
    directory,
    indexPath: path.join(directory, "projects.json"),
    quarantineDir: path.join(directory, ".quarantine"),
    readyPath: path.join(directory, ".ready"),
    tombstonePath: path.join(rootDir, "deleted-projects-v1.json"),
  });
}

/** The isolated development profile's id, or undefined in default mode. */
export function configuredProfileId(env: Environment = process.env): string | undefined {
  // This runs even when no id is set, so a stray variable with the prefix stops resolution in
  // default mode too. An empty value also counts as set.
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith(PROFILE_VARIABLE_PREFIX) && name !== PROFILE_ID_VARIABLE && value !== undefined) {
      throw new Error(`Unsupported isolated development profile variable: ${name}`);
    }
  }
  const id = env[PROFILE_ID_VARIABLE];
  // Only an absent variable selects default mode; an empty string goes on to the UUID test and
  // throws.
  if (id === undefined) return undefined;
  if (!UUID_V4.test(id)) throw new Error(`${PROFILE_ID_VARIABLE} must be a lowercase UUID v4`);
  return id;
}

/**
 * The environment variable wins over the pointer, and a blank one counts as unset. An isolated
 * profile never reads the pointer, which keeps it out of the data directory that the default
 * profile uses.
 */
export function configuredDataDir(env: Environment, home: string, isolated: boolean): string | undefined {
  const raw = (env[DATA_DIR_VARIABLE] ?? "").trim();
  if (!raw) return isolated ? undefined : readDataDirPointer(home);
  const expanded = expandHomeTilde(raw, home);
  if (!path.isAbsolute(expanded)) throw new Error(`${DATA_DIR_VARIABLE} must be an absolute path (got: ${raw})`);
  return normalizeDirectory(expanded);
}

export function resolveRuntimeProfile(env: Environment = process.env, locations: RuntimeLocations = {}): RuntimeProfile {
  const home = locations.homeDir ?? os.homedir();
  const cwd = locations.cwd ?? process.cwd();
  const id = configuredProfileId(env);
  const isolated = id !== undefined;
  const dataDir = configuredDataDir(env, home, isolated);
  if (isolated) {
    // A configured data directory replaces the whole root, so the id then appears nowhere in the
    // paths.
    const rootDir = dataDir ?? path.join(home, DEFAULT_ROOT_NAME, "dev-profiles", id);
    return Object.freeze({
      mode: "isolated-dev",
      id,
      rootDir,
      authDir: path.join(rootDir, "project-store-auth-v1"),
      mediaDir: path.join(rootDir, "media", "uploads"),
      generationJobStore: path.join(rootDir, "generation-operations-v1.json"),
      keystorePath: path.join(rootDir, "settings.env"),
      projectStore: projectStorePaths(rootDir),
    });
  }
  const rootDir = dataDir ?? path.join(home, DEFAULT_ROOT_NAME);
  // These two overrides are read only in default mode; an isolated profile has returned by now.
  const authOverride = (env.REELMASON_PROJECT_STORE_AUTH_DIR ?? "").trim();
  const jobStoreOverride = env.REELMASON_GENERATION_JOB_STORE;
  // Without a data directory, media lives under the working directory instead of the root. The
  // keystore stays in the working directory either way.
  return Object.freeze({
    mode: "default",
    id: "default",
    rootDir,
    authDir: authOverride || path.join(rootDir, "project-store-auth-v1"),
    mediaDir: dataDir ? path.join(rootDir, "media", "uploads") : path.join(cwd, "public", "media", "uploads"),
    generationJobStore: jobStoreOverride ?? path.join(rootDir, "generation-operations-v1.json"),
    keystorePath: path.resolve(cwd, ".env.local"),
    projectStore: projectStorePaths(rootDir),
  });
}

let processProfile: RuntimeProfile | undefined;

/** The process's profile, resolved on first use and fixed afterwards. */
export function runtimeProfile(): RuntimeProfile {
  processProfile ??= resolveRuntimeProfile();
  return processProfile;
}

export function isIsolatedDevProfile(profile: RuntimeProfile = runtimeProfile()): boolean {
  return profile.mode === "isolated-dev";
}

/** The root the profile would have with no data directory configured. */
export function defaultRootDir(profile: RuntimeProfile = runtimeProfile(), home: string = os.homedir()): string {
  return profile.mode === "isolated-dev"
    ? path.join(home, DEFAULT_ROOT_NAME, "dev-profiles", profile.id)
    : path.join(home, DEFAULT_ROOT_NAME);
}
