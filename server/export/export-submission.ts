// Acceptance of an export request: planned, refused when not even one render
// page of its size fits in free memory, media checked and made local, and
// frozen, with one cleanup for everything the preflight created.
import { isSequenceGraphError } from "../../src/editor/sequences";
import type { ProjectDoc, TimelineState } from "../../src/editor/types";
import { ExportFailureError, createExportFailure, createSequenceGraphExportFailure } from "../../src/export/exportFailure";
import { exportOutputSize } from "../../src/export/mediaSettings";
import { renderMemoryShortfall } from "../../composition/render";
import { planExport, type ExportPlan } from "./export-plan";
import { EXPORT_MEMORY_INSUFFICIENT, memoryRefusalMessage } from "./render-failure";
import { materializeServerExportMedia, type ExportMediaOptions } from "./export-media-plan";
import { missingExportTool } from "./export-rendering";
import { makeMediaFolder } from "../ingest/media-dir";

export interface AcceptedExportSubmission {
  readonly plan: Readonly<ExportPlan>;
  readonly materializedPaths: readonly string[];
  readonly cleanup: () => Promise<void>;
}

/** `stills`: the caller renders a few small stills, whose page is not of the frame's size. */
export async function acceptExportSubmission(body: unknown, mediaOptions: ExportMediaOptions = {}, options: { stills?: boolean } = {}): Promise<AcceptedExportSubmission> {
  const { signal } = mediaOptions;
  signal?.throwIfAborted();
  let plan: ExportPlan;
  try {
    plan = planExport(body);
  } catch (error) {
    if (isSequenceGraphError(error)) throw new ExportFailureError(createSequenceGraphExportFailure(error), { cause: error });
    throw error;
  }
  if (!options.stills) {
    // Refused before anything is accepted: a job taken on without its tools could only fail.
    const missing = missingExportTool();
    if (missing) throw missing;
    assertRenderFits(plan);
  }
  // Every render reads its media there, and a job writes its file there: a path that is no folder is named now.
  await makeMediaFolder(mediaOptions.uploadDirectory);
  signal?.throwIfAborted();
  const withProject = plan.project !== undefined && plan.timelineId !== undefined;
  const snapshot = withProject ? { ...plan.project!, activeTimelineId: plan.timelineId! } : plan.state;
  const media = await materializeServerExportMedia(snapshot, mediaOptions);
  try {
    signal?.throwIfAborted();
    let state: TimelineState;
    let project: ProjectDoc | undefined;
    if (withProject) {
      project = media.snapshot as ProjectDoc;
      const found = project.timelines.find((timeline) => timeline.id === plan.timelineId);
      if (!found) throw new Error(`materialized timeline ${plan.timelineId} not found in project`);
      state = found;
    } else {
      state = media.snapshot as TimelineState;
    }
    const frozen = Object.freeze({ ...plan, state, ...(project ? { project } : {}) });
    signal?.throwIfAborted();
    return Object.freeze({ plan: frozen, materializedPaths: media.localPaths, cleanup: media.cleanup });
  } catch (error) {
    await media.cleanup().catch(() => undefined);
    throw error;
  }
}

/** Before any media is fetched: a video whose first render page cannot fit in free memory is refused. */
function assertRenderFits(plan: ExportPlan): void {
  if (plan.format !== "video") return;
  const shortfall = renderMemoryShortfall(exportOutputSize(plan.state, plan.scale), plan.media.codec);
  if (!shortfall) return;
  throw new ExportFailureError(
    createExportFailure({ stage: "preflight", code: EXPORT_MEMORY_INSUFFICIENT, retryable: false, message: memoryRefusalMessage(shortfall) }),
  );
}
