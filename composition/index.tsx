// Entry of the composition bundle: registers our compositions and opens the
// page side of the render protocol and of the export's effect bakes.
import { installBundledFonts } from "./runtime/fonts";
import { installPageBridge } from "./runtime/page";
import { installWebCodecs } from "./runtime/video";
import { webcodecsFrameAt } from "./runtime/webcodecs";
import { registerTimelineComposition } from "./timeline";
import { installEffectBake } from "./timeline/gl/bake";

installBundledFonts();
installWebCodecs(webcodecsFrameAt);
registerTimelineComposition();
installEffectBake();
installPageBridge(document.getElementById("root")!);
