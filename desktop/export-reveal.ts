// Which folder and file an export's reveal shows; the file-name rules of
// exports do not apply here, only that the name stays inside the folder.
import path from "node:path";

export interface ExportRevealTarget {
  directory: string;
  candidate: string | null;
}

export function exportRevealCandidate(directory: string, filename: unknown): string | null {
  if (!path.isAbsolute(directory) || typeof filename !== "string" || filename === "") return null;
  if (filename === "." || filename === ".." || path.basename(filename) !== filename) return null;
  return path.join(directory, filename);
}

export function resolveExportRevealTarget(
  destinationId: unknown,
  filename: unknown,
  resolveDestination: (destinationId: string) => string | null,
): ExportRevealTarget | null {
  if (typeof destinationId !== "string" || destinationId === "") return null;
  const directory = resolveDestination(destinationId);
  if (!directory) return null;
  return { directory, candidate: exportRevealCandidate(directory, filename) };
}
