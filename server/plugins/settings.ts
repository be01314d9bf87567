// The settings API: read every setting, save a patch, test a settings page.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerPlugin } from "./types";
import type { Logger } from "../../shared/logger";
import { keyStatus, setKeys, settingText, validateKeyPatch, type KeyStatus } from "../settings/keystore";
import { readJsonBody, sendJson } from "../http/json";
import { projectStoreHttpAuthorized, projectStoreReadAuthorized } from "../http/requestChecks";
import { checkMediaDir, expandMediaDir, MediaMoveError, syncUploadDirectories, uploadDir } from "../ingest/media-dir";
import { applyDataDirChange as relocateAndPoint, checkDataDir, expandDataDir, readDataDirPointer } from "../files/dataDir";
import { defaultRootDir, isIsolatedDevProfile, runtimeProfile, type RuntimeProfile } from "../files/runtimeProfile";
import { sqliteStoreReady } from "../storage/sqliteStore";
import { DEFAULT_UPLOAD_DIR } from "../ingest/media-dir";
import { runProbe } from "../settings/key-probes";
import { DISK_FULL_MESSAGE, HttpError, errorMessage, isDiskFull } from "../http/errors";
import { UploadPostError } from "../export/upload-post-client";
import { pausePublishing } from "../export/upload-post";

/**
 * Reads and saves the settings and can move the media and storage folders as part of a save.
 * settingsRoute checks access, then answers a GET with settingsBody, hands "/test" to runProbe and
 * gives other POST bodies to saveSettings. A save runs in two phases: checks that write nothing,
 * then the copying and writing, in an order that leaves the storage-root pointer for the end.
 * Refusals are thrown, and the route's catch block maps them to a status.
 */
export const SETTINGS_BODY_LIMIT_BYTES = 100_000;
/**
 * An isolated development profile refuses a patch that contains even one of these names.
 */
export const ISOLATED_R2_SETTINGS = ["R2_ACCOUNT_ID", "R2_ACCESS_KEY_ID", "R2_SECRET_ACCESS_KEY", "R2_BUCKET", "R2_ENABLED", "R2_PRESIGN"];
/**
 * Serves both as the name of the setting in a patch and as the environment variable that pins the
 * folder.
 */
const DATA_DIR_NAME = "REELMASON_DATA_DIR";

/**
 * What a read and a save both return. restartRequired is present only after a save that included
 * the storage directory.
 */
export interface SettingsBody extends KeyStatus {
  mediaDir: string;
  dataDir: string;
  restartRequired?: true;
}

export function settingsPlugin(): ServerPlugin {
  return {
    name: "reelmason-settings",
    configureServer(server) {
      server.middlewares.use("/api/keys", settingsHandler(server.config.logger));
    },
  };
}

export function settingsBody(restartRequired = false): SettingsBody {
  const status = keyStatus();
  // The models entry shows the folder saved in the pointer, "" if there is none, while dataDir is
  // the root of the running profile. The two can differ after a change until the restart.
  const body: SettingsBody = {
    ...status,
    models: { ...status.models, [DATA_DIR_NAME]: readDataDirPointer() ?? "" },
    mediaDir: uploadDir(),
    dataDir: runtimeProfile().rootDir,
  };
  if (restartRequired) body.restartRequired = true;
  return body;
}

export async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    // An empty body counts as {}, a patch that changes nothing.
    value = await readJsonBody(request, { limitBytes: SETTINGS_BODY_LIMIT_BYTES, emptyValue: {}, invalidMessage: "invalid JSON body" });
  } catch (error) {
    throw new HttpError(400, (error as Error).message);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, "body must be a JSON object");
  return value as Record<string, unknown>;
}

/**
 * Tests presence, not value: a name sent with "" or null still counts as part of the patch.
 * Calling it through Object.prototype keeps it working if the patch itself has a "hasOwnProperty"
 * key.
 */
const has = (patch: Record<string, unknown>, name: string) => Object.prototype.hasOwnProperty.call(patch, name);


/**
 * Names alone decide. Sending MEDIA_DIR with its present value is refused too.
 */
export function assertProfileSensitiveSettingsPatch(patch: Record<string, unknown>, profile: RuntimeProfile): void {
  if (!isIsolatedDevProfile(profile)) return;
  if (has(patch, "MEDIA_DIR")) throw new HttpError(400, "MEDIA_DIR cannot be changed while an isolated development profile is active");
  if (ISOLATED_R2_SETTINGS.some((name) => has(patch, name))) {
    throw new HttpError(400, "R2 settings cannot be changed while an isolated development profile is active");
  }
}

/**
 * An undefined target means "use the default root"; destination is the folder that results in
 * either case.
 */
interface PlannedDataDir {
  target: string | undefined;
  destination: string;
}

/** Checks a storage-root change without applying it. */
async function planDataDirChange(raw: string, profile: RuntimeProfile): Promise<PlannedDataDir> {
  // The environment variable outranks the setting, so a saved change would have no effect while it
  // is set.
  if ((process.env[DATA_DIR_NAME] ?? "").trim()) {
    throw new HttpError(400, "storage directory is pinned by REELMASON_DATA_DIR and cannot be changed from settings");
  }
  if (isIsolatedDevProfile(profile)) throw new HttpError(400, "storage directory cannot be changed while an isolated development profile is active");
  const check = await checkDataDir(raw, defaultRootDir(profile));
  if (!check.ok) throw new HttpError(400, check.error ?? "invalid storage directory");
  const target = expandDataDir(raw);
  const destination = target ?? defaultRootDir(profile);
  // Naming the root already in use passes even with the store open, because nothing has to move
  // then.
  if (destination !== profile.rootDir && sqliteStoreReady()) {
    throw new HttpError(400, 
      "the SQLite project store cannot be relocated while it is open: moving a live database needs a quiesced snapshot, which this setting does not do",
    );
  }
  return { target, destination };
}

/** Applies a checked storage-root change; the pointer is written last. */
export async function applyPlannedDataDir(plan: PlannedDataDir, profile: RuntimeProfile, log: Logger): Promise<void> {
  // Wrapped in a function so that the same work can run directly or inside pausePublishing.
  const change = () => relocateAndPoint({
    currentRoot: profile.rootDir,
    target: plan.target,
    defaultRoot: defaultRootDir(profile),
    sqliteActive: sqliteStoreReady(),
    moveMedia: async (destination) => {
      await syncUploadDirectories(uploadDir(profile), destination, (line) => log.info(line));
    },
    defaultUploadDir: DEFAULT_UPLOAD_DIR,
    log: (line) => log.info(line),
  });
  // A publish recorded in the old root's ledger after the copy would be lost to the next start.
  if (plan.destination !== profile.rootDir) await pausePublishing(change);
  else await change();
}

/** Checks and applies a storage-root change on its own; throws on refusal. */
export async function applyDataDirChange(raw: string, profile: RuntimeProfile, log: Logger): Promise<void> {
  await applyPlannedDataDir(await planDataDirChange(raw, profile), profile, log);
}

/**
 * Saves a patch: every part is checked before anything is written, then the
 * media is copied, the settings saved, and the storage-root pointer written last.
 */
async function saveSettings(patch: Record<string, unknown>, log: Logger): Promise<SettingsBody> {
  const profile = runtimeProfile();
  assertProfileSensitiveSettingsPatch(patch, profile);
  // A copy, because the storage directory is deleted from it below and the caller's patch should
  // stay whole.
  const keys = { ...patch };
  let dataDirPlan: PlannedDataDir | undefined;
  if (has(keys, DATA_DIR_NAME)) {
    dataDirPlan = await planDataDirChange(settingText(DATA_DIR_NAME, keys[DATA_DIR_NAME]), profile);
    // The storage root lives in the pointer and not among the saved keys, so it must be gone
    // before validateKeyPatch and setKeys see the rest. MEDIA_DIR stays in and is saved with them.
    delete keys[DATA_DIR_NAME];
  }
  let mediaTarget: string | undefined;
  if (has(keys, "MEDIA_DIR")) {
    const raw = settingText("MEDIA_DIR", keys.MEDIA_DIR);
    const check = await checkMediaDir(raw, profile);
    if (!check.ok) throw new HttpError(400, check.error ?? "invalid media directory");
    // When expandMediaDir yields no folder, the target is the profile's own media folder.
    mediaTarget = expandMediaDir(raw) ?? profile.mediaDir;
  }
  // The last check. Up to here nothing has been written, so a throw leaves settings and media as
  // they were.
  validateKeyPatch(keys);

  const mediaBefore = uploadDir(profile);
  // Copying comes before setKeys: if it fails, the saved MEDIA_DIR still names the old folder,
  // where the media is.
  if (mediaTarget !== undefined) await syncUploadDirectories(mediaBefore, mediaTarget, (line) => log.info(line));
  await setKeys(keys);
  if (dataDirPlan) await applyPlannedDataDir(dataDirPlan, profile, log);
  return settingsBody(dataDirPlan !== undefined);
}

function settingsHandler(log: Logger) {
  return async function settingsRoute(request: IncomingMessage, response: ServerResponse) {
    const method = request.method ?? "GET";
    const writeOk = projectStoreHttpAuthorized(request);
    // A GET passes with either credential, any other method only with the write one. An
    // unauthorized PUT therefore gets 403, an authorized one 405.
    if (!(writeOk || projectStoreReadAuthorized(request)) || (method !== "GET" && !writeOk)) {
      request.resume();
      return sendJson(response, 403, { error: "invalid request origin" });
    }
    try {
      if (method === "GET") return sendJson(response, 200, settingsBody());
      if (method !== "POST") return sendJson(response, 405, { error: "method not allowed — use GET or POST" });
      const body = await readBody(request);
      // Returns before saveSettings, so the overrides of a test are not saved by this route.
      if (request.url === "/test") return sendJson(response, 200, await runProbe(body.page, body.overrides));
      sendJson(response, 200, await saveSettings(body, log));
    } catch (error) {
      const message = errorMessage(error);
      log.error(`[settings] ${message}`);
      if (response.headersSent) return;
      // These two error classes bring their own status and an extra field, so they are tested
      // before the general cases. A full disk is a 507, and the rest, the refusals thrown above
      // included, end as 400.
      if (error instanceof UploadPostError) return sendJson(response, error.status, { error: message, code: error.code });
      if (error instanceof MediaMoveError) return sendJson(response, error.status, { error: message, notMoved: error.notMoved });
      if (isDiskFull(error)) return sendJson(response, 507, { error: DISK_FULL_MESSAGE });
      sendJson(response, 400, { error: message });
    }
  };
}
