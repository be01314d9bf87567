// What an export says of its clips' pictures: the masters normalization
// converted to SDR on their way in (an HDR phone clip tone-mapped), in the words
// the import used, read from the comment each such master carries.
import type { TimelineState } from "../../src/editor/types";
import { collectExportMediaPlan } from "../../src/export/exportMediaPlan";
import { recordedSdrNotice } from "../../src/media/normalizeDecision";
import { uploadNameOfSource } from "../../shared/upload-names";
import { ffprobeBin } from "../../shared/media-tools/tools";
import { mapLimited } from "../../shared/map-limited";
import { closeOpenedFile, openRegularFile } from "../../shared/opened-file";
import { probeSourceFile } from "../../composition/framework/source-probe";
import { resolveUploadFile } from "../ingest/media-dir";

const PROBES_AT_ONCE = 4;

/** A clip whose picture was converted on import, and how. */
export interface ToneMappedClip {
  /** The clip's name on the timeline (the file's, where the clip has none). */
  name: string;
  src: string;
  /** As the import said it ("HDR (HLG) tone-mapped to BT.709 SDR, …"). */
  notice: string;
}

/** The converted clips a render of `state` shows, each source once, in timeline order; a file that cannot be read says nothing. */
export async function toneMappedClips(state: TimelineState, resolve: (name: string) => string | null = resolveUploadFile): Promise<ToneMappedClip[]> {
  const names = new Map(state.items.map((item) => [item.id, item.name]));
  const sources = new Map<string, string>();
  for (const reference of collectExportMediaPlan(state).references) {
    if (reference.owner !== "item" || sources.has(reference.source)) continue;
    const upload = uploadNameOfSource(reference.source);
    if (upload) sources.set(reference.source, (reference.itemId !== undefined ? names.get(reference.itemId) : undefined) || upload);
  }
  // A long timeline's sources are probed a few at a time, not all at once.
  const found = await mapLimited([...sources], PROBES_AT_ONCE, async ([src, name]): Promise<ToneMappedClip | null> => {
    const file = resolve(uploadNameOfSource(src)!);
    const opened = file ? await openRegularFile(file).catch(() => null) : null;
    if (!opened) return null;
    try {
      const notice = recordedSdrNotice((await probeSourceFile(ffprobeBin(), opened)).format.tags?.comment);
      return notice ? { name, src, notice } : null;
    } catch {
      return null;
    } finally {
      await closeOpenedFile(opened);
    }
  });
  return found.filter((clip): clip is ToneMappedClip => clip !== null);
}
