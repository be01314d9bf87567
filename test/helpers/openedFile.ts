// Media files opened as the routes open them, for tests that drive a reader directly.
import { openRegularFile, type OpenedFile } from "../../shared/opened-file";

const opened: OpenedFile[] = [];

/** The file opened and checked; closed by `closeOpenedFiles`. */
export async function openedFile(file: string): Promise<OpenedFile> {
  const result = await openRegularFile(file);
  if (!result) throw new Error(`not a regular file: ${file}`);
  opened.push(result);
  return result;
}

/** Closes every file `openedFile` opened so far. */
export async function closeOpenedFiles(): Promise<void> {
  for (const file of opened.splice(0)) await file.handle.close().catch(() => undefined);
}
