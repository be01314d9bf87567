// The "timeline" composition's registration.
import { prepareTemplates } from "../evaluator";
import { registerComposition, setVideoDecoderMode } from "../runtime";
import { templateCodes } from "./layers";
import { TIMELINE_COMPOSITION_ID, timelineMetadata, type TimelineInputProps } from "./metadata";
import { TimelineComposition } from "./Timeline";

export function registerTimelineComposition(): void {
  registerComposition<TimelineInputProps>({
    id: TIMELINE_COMPOSITION_ID,
    component: TimelineComposition,
    calculateMetadata: timelineMetadata,
    async prepare(props) {
      setVideoDecoderMode(props.serverVideoDecoder);
      // The state goes first and the project's timelines follow; without a project the list is
      // just the state. A timeline present in both gives its codes twice, because templateCodes
      // keeps duplicates.
      const timelines = [props.state, ...(props.project?.timelines ?? [])];
      await prepareTemplates(templateCodes(timelines));
    },
  });
}
