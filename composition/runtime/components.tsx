// Components of the runtime: full-frame container, time-offset sequence, and
// media elements that hold the frame until their pixels are ready.
import React, { useContext, useId, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { reportAudible, withdrawAudible } from "./audio";
import { SequenceOffsetContext, useCurrentFrame, useVideoConfig } from "./context";
import { failFrame, holdFrame, pixelsWanted } from "./holds";
import { mediaLabel } from "./media-label";
import { mediaPathOf, resolveMediaUrl } from "./media-url";
import { videoFrameAt } from "./video";

/**
 * The caller's `style` is spread last and can override each default, while other attributes pass
 * to the div.
 */
export function AbsoluteFill({ style, children, ...rest }: React.HTMLAttributes<HTMLDivElement> & { style?: CSSProperties }) {
  return (
    <div
      {...rest}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "flex", flexDirection: "column", ...style }}
    >
      {children}
    </div>
  );
}

export interface SequenceProps {
  from?: number;
  durationInFrames?: number;
  children?: ReactNode;
  layout?: "absolute-fill" | "none";
  style?: CSSProperties;
  name?: string;
}

/** Shows its children from `from` for `durationInFrames`, with frames counted from its start. */
export function Sequence({ from = 0, durationInFrames = Infinity, children, layout = "absolute-fill", style }: SequenceProps) {
  const frame = useCurrentFrame();
  const parentOffset = useContext(SequenceOffsetContext);
  // The range is half open and counted in the parent's frames: `from` 30 with 60 frames shows 30
  // to 89. Outside it the children are unmounted, so they lose their state and their sounds
  // withdraw.
  if (frame < from || frame >= from + durationInFrames) return null;
  // Offsets add up through nesting. A sequence at 10 inside one at 30 provides 40, so at absolute
  // frame 45 its children see frame 5.
  const inner = <SequenceOffsetContext.Provider value={parentOffset + from}>{children}</SequenceOffsetContext.Provider>;
  return layout === "none" ? inner : <AbsoluteFill style={style}>{inner}</AbsoluteFill>;
}

/** An image that holds the frame until it has loaded and decoded. */
export function Img({ src, onLoad, onError, ...rest }: React.ImgHTMLAttributes<HTMLImageElement>) {
  const ref = useRef<HTMLImageElement>(null);
  const url = typeof src === "string" ? resolveMediaUrl(src) : undefined;
  // A layout effect takes the hold as soon as the element is in the document, before the browser
  // paints.
  useLayoutEffect(() => {
    const img = ref.current;
    // `complete` is also true for an image that failed, hence the test for a natural width.
    if (!img || !url || (img.complete && img.naturalWidth > 0)) return;
    const release = holdFrame(`image ${mediaLabel(url)}`);
    const done = () => release();
    // Loaded does not mean decoded, so the release waits for `decode()`. A rejected decode
    // releases too, or the frame would stay held.
    img.addEventListener("load", () => void img.decode().catch(() => undefined).finally(done), { once: true });
    img.addEventListener("error", done, { once: true });
    // Releases the hold on unmount or a new URL. It may follow a release after loading, so
    // `release` has to tolerate a second call.
    return release;
  }, [url]);
  return <img ref={ref} src={url} onLoad={onLoad} onError={onError} {...rest} />;
}

export interface AudioProps {
  src: string;
  volume?: number | ((frame: number) => number);
  playbackRate?: number;
  /** Source frame (at the composition's rate) shown at the first frame. */
  startFrom?: number;
  muted?: boolean;
}

/**
 * Reports one element's sound for the current frame and withdraws it when the frame changes or the
 * element leaves.
 */
function useAudible(kind: string, { src, volume = 1, playbackRate = 1, startFrom = 0, muted }: AudioProps): void {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const offset = useContext(SequenceOffsetContext);
  // `useId` keeps two elements with the same source apart, while the key stays the same from frame
  // to frame so that runs can be joined.
  const key = `${kind}:${useId()}:${offset}:${src}`;
  // Has no dependency list on purpose of its effect: each render withdraws the old entry and
  // reports the new source time.
  useLayoutEffect(() => {
    const path = mediaPathOf(src);
    if (muted || !path || frame < 0) return;
    const gain = typeof volume === "function" ? volume(frame) : volume;
    // With `startFrom` 60, frame 30, rate 2 and 30 fps, the source time is (60 + 60) / 30 = 4
    // seconds.
    reportAudible({ key, src: path, sourceTime: (startFrom + frame * playbackRate) / fps, rate: playbackRate, volume: gain });
    return () => withdrawAudible(key);
  });
}

/** Sound only: it reports itself to the audio mix on every frame it is rendered. */
export function Audio(props: AudioProps) {
  useAudible("audio", props);
  return null;
}

export interface VideoProps extends AudioProps {
  style?: CSSProperties;
  className?: string;
}

/** A video frame drawn into a canvas, plus its sound in the mix. */
export function Video(props: VideoProps) {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const ref = useRef<HTMLCanvasElement>(null);
  const rate = props.playbackRate ?? 1;
  const seconds = Math.max(0, ((props.startFrom ?? 0) + frame * rate) / fps);
  useAudible("video", props);
  useLayoutEffect(() => {
    // Sound is reported above this point, so a pass that wants no pixels still collects the audio.
    if (!pixelsWanted()) return;
    const release = holdFrame(`video frame ${mediaLabel(props.src)}@${seconds.toFixed(3)}s`);
    let live = true;
    videoFrameAt(resolveMediaUrl(props.src), seconds)
      .then((picture) => {
        const canvas = ref.current;
        // A picture that arrives after the cleanup belongs to an earlier time or source and must
        // not overwrite the newer one.
        if (!live || !canvas) return;
        // The canvas takes the picture's own size, which also clears it; the style then fits it
        // into the layout.
        canvas.width = picture.width;
        canvas.height = picture.height;
        const ctx = canvas.getContext("2d")!;
        if (picture.pixels) ctx.putImageData(picture.pixels, 0, 0);
        else ctx.drawImage(picture.source, 0, 0);
      })
      .catch((error) => failFrame(error instanceof Error ? error.message : String(error)))
      .finally(release);
    // Marks the pending picture as stale and frees its hold, so an outdated request cannot delay
    // the next frame.
    return () => {
      live = false;
      release();
    };
  }, [props.src, seconds]);
  return <canvas ref={ref} className={props.className} style={{ objectFit: "contain", ...props.style }} />;
}
