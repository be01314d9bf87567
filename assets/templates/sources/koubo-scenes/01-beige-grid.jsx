/**
 * Draws a grid-paper scene with a round hole in its backdrop, so that whatever lies under this
 * layer shows through a ringed window. The position and size props settle the circle's centre and
 * radius first, and the mask, ring, name tag and arrow are then placed from those numbers. Two
 * springs bring the parts in, a sine keeps the star and arrow moving, and one opacity on the root
 * fades the whole scene out at the end.
 */
const KbBeigeGrid = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  // Missing and object values become an empty string, which later hides the element concerned. A
  // number is kept as text, so 0 gives "0" and still shows.
  const text = (key) => (p[key] == null || typeof p[key] === "object" ? "" : String(p[key]));
  const color = (key, fallback) => text(key) || fallback;
  const W = 1920;
  const H = 1080;
  const M = 96;
  // A missing, non-numeric or zero size falls back to 160 before the clamp, while 50 becomes 110
  // and 900 becomes 300.
  const R = Math.min(300, Math.max(110, Number(p.size) || 160));
  const position = text("position");
  const left = position.includes("left");
  const top = position.includes("top");
  // The centre sits one margin plus one radius from the chosen edges, so the circle's near edge
  // keeps the 96px margin at any size. With no position and R = 160 the centre is (1664, 824), the
  // bottom right.
  const cx = left ? M + R : W - M - R;
  const cy = top ? M + R : H - M - R;
  const ink = "#292421";
  const ring = "#fffdf8";
  // Two alpha digits are appended to this value for the tape, so a custom accent has to be
  // six-digit hex.
  const accent = color("accentColor", "#ffd66e");
  const enter = spring({ frame, fps, config: { damping: 13, stiffness: 130 } });
  const popIn = spring({ frame, fps, delay: 5, config: { damping: 11, stiffness: 150 } });
  const sway = Math.sin((2 * Math.PI * frame) / 130);
  // Falls to 0 over the last 12 frames. The last frame drawn is D - 1, where the opacity is 1/12.
  const exit = interpolate(frame, [D - 12, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const title = text("title");
  const subtitle = text("subtitle");
  const handle = text("handle");
  const blockLeft = left ? cx + R + 110 : 120;
  // Transparent inside the circle and opaque outside it; the 1px step between R - 1 and R softens
  // the cut edge.
  const mask = `radial-gradient(circle at ${cx}px ${cy}px, transparent ${R - 1}px, #000 ${R}px)`;
  // The ring is a sibling of the masked backdrop, since the mask would cut it too. Its outer
  // radius is R + 12 and its border 11px, so at full scale it stays just outside the hole.
  return (
    <AbsoluteFill style={{ opacity: exit }}>
      <div className="backdrop" style={{ position: "absolute", left: 0, top: 0, width: W, height: H, opacity: enter, background: color("bgColor", "#f6f1e6"), WebkitMaskImage: mask, maskImage: mask }}>
        <div style={{ position: "absolute", inset: 0, backgroundImage: "linear-gradient(#d3c5a3a6 2px, transparent 2px), linear-gradient(90deg, #d3c5a3a6 2px, transparent 2px)", backgroundSize: "76px 76px", backgroundPosition: "38px 26px" }} />
        <div style={{ position: "absolute", inset: 34, border: `2.5px solid ${ink}d9`, borderRadius: 26 }} />
      </div>
      {(title !== "" || subtitle !== "") && (
        <div style={{ position: "absolute", left: blockLeft, top: 128 + 30 * (1 - enter), maxWidth: 1040, opacity: enter, transform: `rotate(${-0.6 - 2 * (1 - enter)}deg)`, transformOrigin: "0 0" }}>
          {title !== "" && <span style={{ display: "inline-block", position: "relative", fontSize: 86, fontWeight: 800, lineHeight: 1.3, letterSpacing: 2, color: ink, padding: "0 18px 6px", background: `linear-gradient(transparent 54%, ${accent} 54%)` }}>{title}</span>}
          {subtitle !== "" && <span style={{ display: "inline-block", marginTop: 26, marginLeft: 20, fontSize: 33, fontWeight: 700, letterSpacing: 3, color: `${ink}cc`, textDecoration: "underline dashed #e8582e 3.5px", textUnderlineOffset: 12 }}>{subtitle}</span>}
        </div>
      )}
      <div style={{ position: "absolute", left: left ? cx + R + 70 : blockLeft - 6, top: 96, width: 168, height: 46, background: `${accent}8c`, transform: "rotate(-7deg)", boxShadow: "0 4px 10px rgba(0, 0, 0, 0.12)", opacity: enter }} />
      <svg viewBox="0 0 96 96" width={96} height={96} style={{ position: "absolute", left: left ? W - 300 : 1190, top: 210 + 5 * sway, transform: `rotate(${12 + 6 * sway}deg)`, opacity: popIn, overflow: "visible" }}>
        <polygon points="48,4 60,34 93,36 67,56 76,89 48,70 20,89 29,56 3,36 36,34" fill={accent} stroke={ink} strokeWidth={4} strokeLinejoin="round" />
      </svg>
      <svg viewBox="0 0 150 75" width={150} height={75} style={{ position: "absolute", left: left ? cx + R + 26 : cx - R - 176, top: cy - R - 66 + 4 * sway, transform: `rotate(8deg)${left ? " scaleX(-1)" : ""}`, opacity: popIn, overflow: "visible" }}>
        <path d="M 6 10 C 60 0 110 14 128 56" fill="none" stroke={ink} strokeWidth={5} strokeLinecap="round" strokeDasharray="3 9" />
        <polygon points="116,52 138,70 140,44" fill={ink} />
      </svg>
      <div className="ring" style={{ position: "absolute", left: cx - R, top: cy - R, width: 2 * R, height: 2 * R, transform: `scale(${0.72 + 0.28 * popIn})` }}>
        <div style={{ position: "absolute", left: -12, top: -12, right: -12, bottom: -12, borderRadius: "50%", boxSizing: "border-box", border: `11px solid ${ring}`, outline: `3px solid ${ink}`, boxShadow: `10px 12px 0 ${ink}21` }} />
      </div>
      {handle !== "" && (
        <div className="name-tag" style={{ position: "absolute", left: cx, top: cy + R - 4, transform: "translateX(-50%) rotate(3deg)", opacity: popIn, whiteSpace: "nowrap", background: ring, border: `2.5px solid ${ink}`, borderRadius: 999, padding: "8px 24px", color: ink, fontSize: 27, fontWeight: 800, boxShadow: `4px 5px 0 ${ink}2b` }}>{handle}</div>
      )}
    </AbsoluteFill>
  );
};
