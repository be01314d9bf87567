// The probe step of imports: which files are probed, and how a file that
// ffprobe cannot read is reported.
import { fileExtension, ffprobeExpected, parseProbe, type MediaProbeSummary } from "../../shared/media-probe";
import { probeMediaFile } from "../media/probe";

export type ImportProbe = { probe: MediaProbeSummary } | { probe: null } | { error: string };

export async function probeImportedFile(file: string, fileName: string = file): Promise<ImportProbe> {
  if (!ffprobeExpected(fileName)) return { probe: null };
  try {
    return { probe: parseProbe(await probeMediaFile(file)) };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { error: `downloaded file is not readable ${fileExtension(fileName).slice(1)}: ${reason}` };
  }
}
