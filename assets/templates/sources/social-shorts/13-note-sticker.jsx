/**
 * Places a paper note with a strip of tape on the right of the frame. The tilt is constant while a
 * spring fades the note in and scales it from 0.9. Tape and paper share the transformed wrapper,
 * so they move as one, and the strip's 160 px offset centres its 100 px on the 420 px note.
 */
const ShortsNoteSticker = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key, fallback) => (p[key] == null || p[key] === "" || typeof p[key] === "object" ? fallback : String(p[key]));
  const exit = interpolate(frame, [D - 10, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const SHADOW = "0 16px 40px rgba(0, 0, 0, 0.35)";
  // Read straight from the props as degrees: "-4" becomes -4, while a missing or non-numeric value
  // becomes NaN and then 0, which keeps the transform valid.
  const rotation = Number(p.rotation) || 0;
  const enter = spring({ frame, fps, config: { damping: 12, stiffness: 120 } });
  return (
    <AbsoluteFill style={{ background: "transparent" }}>
      <div className="note" style={{ position: "absolute", right: 60, top: 520, width: 420, opacity: enter * exit, transform: `rotate(${rotation}deg) scale(${0.9 + 0.1 * enter})` }}>
        <div style={{ boxSizing: "border-box", background: text("paperColor", "#fef3c7"), borderRadius: 8, padding: "36px 28px 32px", boxShadow: SHADOW, color: text("inkColor", "#292524"), fontSize: 30, fontWeight: 700, lineHeight: 1.45 }}>{text("note", "")}</div>
        <div style={{ position: "absolute", left: 160, top: -16, width: 100, height: 36, borderRadius: 4, background: text("tapeColor", "#fbbf24"), opacity: 0.85 }} />
      </div>
    </AbsoluteFill>
  );
};
