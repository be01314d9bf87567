// A bounded, sorted, paged look at the user's disk for an agent: folders and
// supported media below an allowed starting folder, nothing imported.
import type { Dirent } from "node:fs";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AGENT_LOCAL_MEDIA_MAX_ENTRIES, isAgentLocalMediaRequest } from "../../shared/agent-local-media";
import { directoryMediaKind } from "./directory-import";
import { resolveAgentMediaPath, type AgentRootOptions } from "./agent-path-import";

/**
 * Walks folders breadth-first from one start folder and answers one page of what matched. The
 * queue grows while the loop reads it, so nearer folders are listed before deeper ones. Each
 * folder and each match passes through resolveAgentMediaPath again just before it is read. Matches
 * are gathered over the whole walk, then sorted and sliced, so every page repeats the walk.
 */
const MAX_DEPTH = 12;
const MAX_ERRORS = 50;

export interface AgentLocalMediaEntry {
  path: string;
  name: string;
  kind: string;
  size?: number;
  modifiedAt?: number;
}

export interface AgentLocalMediaResult {
  path: string;
  entries: AgentLocalMediaEntry[];
  nextOffset?: number;
  truncated: boolean;
  errors: Array<{ path: string; error: string }>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function browseLocalMedia(request: unknown, options: AgentRootOptions & { home?: string } = {}): Promise<AgentLocalMediaResult> {
  if (!isAgentLocalMediaRequest(request)) throw new Error("invalid local media browse request");
  const start = await resolveAgentMediaPath(request.path ?? options.home ?? os.homedir(), options);
  const query = (request.query ?? "").toLocaleLowerCase();
  const entries: AgentLocalMediaEntry[] = [];
  const errors: Array<{ path: string; error: string }> = [];
  const queue: Array<{ dir: string; depth: number }> = [{ dir: start, depth: 0 }];
  let count = 0;
  let truncated = false;
  walk: for (let index = 0; index < queue.length; index += 1) {
    const { dir, depth } = queue[index]!;
    let listing: Dirent[];
    try {
      const resolved = await resolveAgentMediaPath(dir, options);
      listing = await fsp.readdir(resolved, { withFileTypes: true });
    } catch (error) {
      // Without the start folder there is nothing to answer, so its failure rejects the call; a
      // failing subfolder is recorded and skipped.
      if (index === 0) throw error;
      errors.push({ path: dir, error: messageOf(error) });
      continue;
    }
    for (const entry of listing) {
      count += 1;
      // Every listed entry counts, also links and those the filters drop, so the cap bounds the
      // work done and not the matches found.
      if (count > AGENT_LOCAL_MEDIA_MAX_ENTRIES) {
        truncated = true;
        break walk;
      }
      if (entry.isSymbolicLink()) continue;
      const full = path.join(dir, entry.name);
      const isDirectory = entry.isDirectory();
      // Queued before the filters below, so a folder that fails the kind or query test is still
      // searched. Folders at depth 12 are listed, but their subfolders are not entered.
      if (isDirectory && request.recursive) {
        if (depth < MAX_DEPTH) queue.push({ dir: full, depth: depth + 1 });
        else truncated = true;
      }
      const kind = isDirectory ? "directory" : entry.isFile() ? directoryMediaKind(entry.name) : null;
      if (!kind || (request.kind && kind !== request.kind)) continue;
      // Matched on the path below the start, so "trip" also finds trip/a.mp4; an empty query
      // matches everything.
      if (!path.relative(start, full).toLocaleLowerCase().includes(query)) continue;
      try {
        const resolved = await resolveAgentMediaPath(full, options);
        const stat = await fsp.stat(resolved);
        entries.push(isDirectory ? { path: full, name: entry.name, kind } : { path: full, name: entry.name, kind, size: stat.size, modifiedAt: stat.mtimeMs });
      } catch (error) {
        errors.push({ path: full, error: messageOf(error) });
      }
    }
  }
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  // With 250 matches, offset 100 and limit 100 return entries 100 to 199 and nextOffset 200;
  // offset 200 returns the last 50 without one.
  const offset = request.offset ?? 0;
  const limit = request.limit ?? 100;
  return {
    path: start,
    entries: entries.slice(offset, offset + limit),
    ...(offset + limit < entries.length ? { nextOffset: offset + limit } : {}),
    truncated,
    errors: errors.slice(0, MAX_ERRORS),
  };
}
