/**
 * Draws a ruled notebook page with a round window cut into its backdrop, leaving the layer below
 * visible inside a ring. Position and size fix the window's centre and radius, from which the
 * mask, ring and name tag take their coordinates; the title block and paper clip only switch sides
 * with it. Entrance springs, a slow sine and a closing fade are computed from the current frame
 * alone, so a frame looks the same in whatever order frames are rendered.
 */
const KbLatteLines = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  // Turns null, undefined and objects into an empty string, so a stray object never prints as
  // "[object Object]".
  const text = (key) => (p[key] == null || typeof p[key] === "object" ? "" : String(p[key]));
  const color = (key, fallback) => text(key) || fallback;
  const W = 1920;
  const H = 1080;
  const M = 96;
  // The fallback applies before the clamp: a size of 0 or "abc" gives 155, 80 gives 110 and 400
  // gives 300.
  const R = Math.min(300, Math.max(110, Number(p.size) || 155));
  const position = text("position");
  // Substring tests let "top-left" set both flags; without either word the window goes to the
  // bottom right, centred at (1669, 829) for R = 155.
  const left = position.includes("left");
  const top = position.includes("top");
  const cx = left ? M + R : W - M - R;
  const cy = top ? M + R : H - M - R;
  const ink = "#33291f";
  const ring = "#fbf6ec";
  const red = "#d9553f";
  // Colours only the title's highlighter stripe, where the alpha digits b3 are appended, so it
  // must be six-digit hex.
  const accent = color("accentColor", "#f4b268");
  const enter = spring({ frame, fps, config: { damping: 13, stiffness: 130 } });
  // Starts five frames after the page, so the clip, ring and name tag follow it in. The spring is
  // loose enough to pass 1 briefly, which gives the ring a small bounce in scale.
  const popIn = spring({ frame, fps, delay: 5, config: { damping: 11, stiffness: 150 } });
  const sway = Math.sin((2 * Math.PI * frame) / 140);
  // The clamps hold 1 until frame D - 12; unclamped, earlier frames would extrapolate above 1.
  const exit = interpolate(frame, [D - 12, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const title = text("title");
  const subtitle = text("subtitle");
  const handle = text("handle");
  const mask = `radial-gradient(circle at ${cx}px ${cy}px, transparent ${R - 1}px, #000 ${R}px)`;
  // With the window on the right, the text starts at 250, clear of the two red margin lines at 196
  // and 210. With it on the left, the text moves past the circle: 251 + 155 + 110 = 516 at the
  // default size.
  return (
    <AbsoluteFill style={{ opacity: exit }}>
      <div className="backdrop" style={{ position: "absolute", left: 0, top: 0, width: W, height: H, opacity: enter, background: "#efe5d3", WebkitMaskImage: mask, maskImage: mask }}>
        <div style={{ position: "absolute", inset: 0, backgroundImage: "linear-gradient(transparent 86px, #c9b795b3 86px)", backgroundSize: "100% 88.5px", backgroundPosition: "0 30px" }} />
        <div style={{ position: "absolute", left: 196, top: 0, width: 3, height: H, background: `${red}73` }} />
        <div style={{ position: "absolute", left: 210, top: 0, width: 1.5, height: H, background: `${red}40` }} />
        {[150, 520, 890].map((y) => <div key={y} style={{ position: "absolute", left: 74, top: y, width: 20, height: 20, boxSizing: "border-box", borderRadius: "50%", border: "3px solid #b8a684" }} />)}
      </div>
      {(title !== "" || subtitle !== "") && (
        <div style={{ position: "absolute", left: left ? cx + R + 110 : 250, top: 118 + 30 * (1 - enter), maxWidth: 1000, opacity: enter }}>
          {title !== "" && <span style={{ display: "inline-block", fontSize: 88, fontWeight: 800, lineHeight: 1.3, letterSpacing: 2, color: ink, padding: "0 16px 4px", transform: "rotate(-0.5deg)", background: `linear-gradient(transparent 58%, ${accent}b3 58%)` }}>{title}</span>}
          {subtitle !== "" && (
            <span style={{ display: "inline-block", marginTop: 24, marginLeft: 18, fontSize: 32, fontWeight: 700, letterSpacing: 3, color: `${ink}b8` }}>
              {subtitle}
              <svg viewBox="0 0 300 16" width={300} height={16} style={{ display: "block", marginTop: 8 }}>
                <path d="M 2 8 Q 20 0 38 8 T 74 8 T 110 8 T 146 8 T 182 8 T 218 8 T 254 8 T 290 8" fill="none" stroke={red} strokeWidth={4} strokeLinecap="round" />
              </svg>
            </span>
          )}
        </div>
      )}
      <svg viewBox="0 0 62 124" width={62} height={124} style={{ position: "absolute", left: left ? W - 250 : 1152, top: 84 + 4 * sway, transform: `rotate(${24 + 3 * sway}deg)`, opacity: popIn, overflow: "visible" }}>
        <path d="M 20 30 L 20 96 A 11 11 0 0 0 42 96 L 42 18 A 17 17 0 0 0 8 18 L 8 100 A 23 23 0 0 0 54 100 L 54 40" fill="none" stroke={ink} strokeWidth={5} strokeLinecap="round" />
      </svg>
      <div className="ring" style={{ position: "absolute", left: cx - R, top: cy - R, width: 2 * R, height: 2 * R, transform: `scale(${0.72 + 0.28 * popIn})` }}>
        <div style={{ position: "absolute", left: -12, top: -12, right: -12, bottom: -12, borderRadius: "50%", boxSizing: "border-box", border: `11px solid ${ring}`, outline: `3px solid ${ink}`, boxShadow: `10px 12px 0 ${ink}1f` }} />
      </div>
      {handle !== "" && (
        <div className="name-tag" style={{ position: "absolute", left: cx, top: cy + R - 4, transform: "translateX(-50%) rotate(-2.5deg)", opacity: popIn, whiteSpace: "nowrap", background: ring, border: `2.5px solid ${ink}`, borderRadius: 999, padding: "8px 24px", color: ink, fontSize: 27, fontWeight: 800, boxShadow: `4px 5px 0 ${ink}29` }}>{handle}</div>
      )}
    </AbsoluteFill>
  );
};
