// Entry of the composition bundle: registers our compositions and opens the
// page side of the render protocol.
import { installBundledFonts } from "./runtime/fonts";
import { installPageBridge } from "./runtime/page";
import { installWebCodecs } from "./runtime/video";
import { webcodecsFrameAt } from "./runtime/webcodecs";
import { registerTimelineComposition } from "./timeline";

installBundledFonts();
installWebCodecs(webcodecsFrameAt);
registerTimelineComposition();
installPageBridge(document.getElementById("root")!);
