// The page's file object becomes a local path before it crosses the bridge;
// a file that lives only in the page's memory is refused here.

export const LOCAL_MEDIA_IMPORT_CHANNEL = "reelmason:import-local-media";

export async function importLocalMediaFromFile(
  file: { name: string },
  dependencies: {
    getPathForFile(file: unknown): string;
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  },
): Promise<unknown> {
  let sourcePath: string;
  try {
    sourcePath = dependencies.getPathForFile(file);
  } catch {
    return null;
  }
  if (!sourcePath) return null;
  return dependencies.invoke(LOCAL_MEDIA_IMPORT_CHANNEL, sourcePath, file.name);
}
