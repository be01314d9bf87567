// Frame and video configuration as React context, and the frame store that the
// page's render driver moves.
import { createContext, useContext, useSyncExternalStore } from "react";

export interface VideoConfig {
  id: string;
  width: number;
  height: number;
  fps: number;
  durationInFrames: number;
}

type Listener = () => void;
let absoluteFrame = 0;
const listeners = new Set<Listener>();

export const frameStore = {
  get: () => absoluteFrame,
  set(frame: number): void {
    if (frame === absoluteFrame) return;
    absoluteFrame = frame;
    for (const listener of listeners) listener();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The absolute frame of the composition, as the driver set it. */
export function useAbsoluteFrame(): number {
  return useSyncExternalStore(frameStore.subscribe, frameStore.get, frameStore.get);
}

/** Offset of the enclosing sequences: local frame = absolute frame - offset. */
export const SequenceOffsetContext = createContext(0);
export const VideoConfigContext = createContext<VideoConfig | null>(null);
/** Set by a frame-mapping container (a nested timeline) to replace the absolute frame. */
export const FrameOverrideContext = createContext<number | null>(null);

/** The frame as the calling component sees it, within its sequences. */
export function useCurrentFrame(): number {
  const absolute = useAbsoluteFrame();
  const override = useContext(FrameOverrideContext);
  const offset = useContext(SequenceOffsetContext);
  return (override ?? absolute) - offset;
}

export function useVideoConfig(): VideoConfig {
  const config = useContext(VideoConfigContext);
  if (!config) throw new Error("useVideoConfig: called outside a composition");
  return config;
}
