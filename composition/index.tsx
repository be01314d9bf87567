// Entry of the composition bundle: registers our compositions and opens the
// page side of the render protocol.
import { installPageBridge } from "./runtime/page";
import { registerTimelineComposition } from "./timeline";

registerTimelineComposition();
installPageBridge(document.getElementById("root")!);
