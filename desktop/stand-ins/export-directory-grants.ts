// Stand-in for the export destination registry until the export pipeline
// lands: the same grant ids and labels, kept in memory for the process's life.
import path from "node:path";
import { randomToken } from "../../shared/ids";

export interface ExportDirectoryGrant {
  grantId: string;
  label: string;
}

const grants = new Map<string, { directory: string }>();

export function createExportDirectoryGrant(directory: string): ExportDirectoryGrant {
  if (!path.isAbsolute(directory)) throw new Error("export directory must be absolute");
  const normalized = path.resolve(directory);
  const grantId = randomToken();
  grants.set(grantId, { directory: normalized });
  const last = path.basename(normalized);
  // eslint-disable-next-line no-control-regex
  const label = (last === "" ? normalized : last).replace(/[\u0000-\u001f\u007f]/g, "\ufffd");
  return { grantId, label };
}

export function resolveExportDirectoryGrant(grantId: string): { directory: string } | null {
  return grants.get(grantId) ?? null;
}
