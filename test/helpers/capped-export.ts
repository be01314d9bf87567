// Run as a script: exports the timeline of `RM_CAPPED_STATE` (a JSON file) to
// `RM_CAPPED_OUTPUT`, serving the media in `RM_CAPPED_UPLOADS`, in the memory
// cgroup it was started in.
import fs from "node:fs";
import { renderTimeline, setUploadsDirProvider } from "../../composition/render";

setUploadsDirProvider(() => process.env.RM_CAPPED_UPLOADS!);
await renderTimeline({ state: JSON.parse(fs.readFileSync(process.env.RM_CAPPED_STATE!, "utf8")), outputLocation: process.env.RM_CAPPED_OUTPUT! });
process.exit(0);
