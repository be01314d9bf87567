// The page side of the render protocol: the driver selects a composition, mounts
// it, then sets frames one by one and captures each once it is ready.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { currentAudible, type AudibleElement } from "./audio";
import { compositionIds, getComposition, type CompositionMetadata } from "./compositions";
import { frameStore, VideoConfigContext } from "./context";
import { holdFrame, holdsReleased, openHolds, pixelsWanted, setPixelsWanted, takeFailures } from "./holds";
import { takePageTrace, timedStage, timedStageSync } from "./trace";

export interface FrameReport {
  audio: AudibleElement[];
}

export interface PageBridge {
  compositions(): string[];
  select(id: string, props: Record<string, unknown>): Promise<CompositionMetadata>;
  mount(id: string, props: Record<string, unknown>, metadata: CompositionMetadata): Promise<void>;
  setFrame(frame: number, options: { wait: boolean }): Promise<FrameReport>;
  openHolds(): string[];
  /** Per stage of the page's own work since the last call: [stage, total ms, count]. */
  trace(): Array<[string, number, number]>;
}

const nextAnimationFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function unknownComposition(id: string): Error {
  return new Error(`composition "${id}" not found; the bundle has: ${compositionIds().join(", ") || "none"}`);
}

let root: Root | null = null;

function throwFailures(frame: number): void {
  const failures = takeFailures();
  if (failures.length > 0) throw new Error(`frame ${frame}: ${failures.join("; ")}`);
}

export function installPageBridge(container: HTMLElement): void {
  const bridge: PageBridge = {
    compositions: compositionIds,
    async select(id, props) {
      const definition = getComposition(id);
      if (!definition) throw unknownComposition(id);
      return definition.calculateMetadata(props);
    },
    async mount(id, props, metadata) {
      const definition = getComposition(id);
      if (!definition) throw unknownComposition(id);
      const release = holdFrame("composition start");
      try {
        await definition.prepare?.(props);
      } finally {
        release();
      }
      const Component = definition.component;
      root ??= createRoot(container);
      const config = { id, ...metadata };
      flushSync(() => {
        root!.render(
          <VideoConfigContext.Provider value={config}>
            <Component {...props} />
          </VideoConfigContext.Provider>,
        );
      });
      throwFailures(0);
    },
    async setFrame(frame, { wait }) {
      if (wait && !pixelsWanted()) {
        // Back from the sound pass: remount media so they load their pixels.
        setPixelsWanted(true);
        flushSync(() => frameStore.set(-1));
      } else if (!wait) {
        setPixelsWanted(false);
      }
      timedStageSync("page: commit", () => flushSync(() => frameStore.set(frame)));
      // Layout effects have run and opened their holds; more may open as loads chain.
      // One animation frame is enough: the capture asks for a fresh compositor frame itself.
      if (wait) {
        for (let round = 0; round < 100; round++) {
          await timedStage("page: holds", holdsReleased);
          await timedStage("page: fonts", () => document.fonts.ready);
          await timedStage("page: animation frame", nextAnimationFrame);
          if (openHolds().length === 0) break;
        }
      }
      throwFailures(frame);
      return { audio: currentAudible() };
    },
    openHolds,
    trace: takePageTrace,
  };
  (window as unknown as { __rm: PageBridge }).__rm = bridge;
}
