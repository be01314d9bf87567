// DELETE /upload: a media name removed everywhere the library keeps it, or,
// with a rollback token, exactly what that token's create-only write made.
import { promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { deleteMediaPreviewDerivatives } from "../media/previewCache";
import { deleteMediaReference } from "./media-references";
import { enqueueUploadMutation, uploadReadDirs } from "./media-dir";
import { isSafeUploadName } from "../../shared/upload-names";
import { deleteUploadObject } from "./object-storage";
import { ROLLBACK_TOKEN, clearUploadOwner, deleteLocalUploadIfOwned, replyUpload } from "./upload-write";

/**
 * ok is the literal true because an incomplete delete throws instead of returning, so a caller
 * holding this result knows that no step rejected.
 */
export interface UploadDeleteResult {
  ok: true;
  removed: number;
  r2Removed: boolean;
  derivativesRemoved: number;
  ownershipMatched: boolean;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Removes a name (optionally only what `token` owns); fails with every collected failure. */
export async function deleteUpload(name: string, token: string | undefined): Promise<UploadDeleteResult> {
  return enqueueUploadMutation(name, async () => {
    // Failures are gathered rather than thrown at once, so one failing directory does not stop the
    // other directories, the object store or the previews from being tried.
    const failures: unknown[] = [];
    let removed = 0;
    for (const directory of uploadReadDirs()) {
      try {
        if (token !== undefined) {
          if (await deleteLocalUploadIfOwned(directory, name, token)) removed += 1;
          continue;
        }
        const file = path.join(directory, name);
        // A missing file counts as nothing removed, while any other error skips the reference and
        // owner steps for this directory. File and reference count separately: a file in two
        // directories plus one reference gives 3.
        if (await fsp.rm(file).then(() => true, (error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? false : Promise.reject(error)))) removed += 1;
        if (await deleteMediaReference(directory, name)) removed += 1;
        await clearUploadOwner(directory, name);
      } catch (error) {
        failures.push(error);
      }
    }
    let r2Removed = false;
    try {
      r2Removed = await deleteUploadObject(name, token);
    } catch (error) {
      failures.push(error);
    }
    let derivativesRemoved = 0;
    // With a token that matched nothing, the name may still belong to another write, so its
    // previews must stay. Without a token they go even when no file was found.
    if (token === undefined || removed > 0 || r2Removed) {
      try {
        derivativesRemoved = await deleteMediaPreviewDerivatives(name);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) {
      // Thrown only after every step was tried; whatever was already deleted stays deleted.
      throw new AggregateError(failures, `upload delete incomplete: ${failures.map(message).join("; ")}`);
    }
    return {
      ok: true,
      removed,
      r2Removed,
      derivativesRemoved,
      ownershipMatched: token === undefined || removed > 0 || r2Removed,
    };
  });
}

export async function handleDeleteUpload(request: IncomingMessage, response: ServerResponse): Promise<void> {
  request.resume();
  const query = new URL(request.url ?? "/", "http://localhost").searchParams;
  const name = query.get("name") ?? "";
  if (!isSafeUploadName(name)) return replyUpload(response, 400, { error: "unsafe or missing name" });
  // An empty rollbackToken stays "" and faces the pattern check. Treating it as absent would turn
  // a conditional rollback into an unconditional delete.
  const token = query.has("rollbackToken") ? (query.get("rollbackToken") ?? "") : undefined;
  if (token !== undefined && !ROLLBACK_TOKEN.test(token)) return replyUpload(response, 400, { error: "invalid rollback token" });
  try {
    replyUpload(response, 200, await deleteUpload(name, token));
  } catch (error) {
    replyUpload(response, 500, { error: message(error) });
  }
}
