/**
 * Covers one side of the frame with a dotted paper panel carrying the title, and leaves the other
 * side open for the layer beneath. The contentRatio prop sets the panel's width and personSide
 * decides which side stays open; the boundary between them positions a zigzag paper strip that
 * hides the straight cut. The panel, text and decorations mirror from the same few numbers, so a
 * change to the split has to go through splitX and boundary.
 */
const KbCollageSplit = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  const text = (key) => (p[key] == null || typeof p[key] === "object" ? "" : String(p[key]));
  const W = 1920;
  const H = 1080;
  const ink = "#2c2620";
  const paper = "#faf5eb";
  const butter = "#ffd66e";
  const accent = text("accentColor") || "#f7a8b8";
  // Keeps the panel between 45% and 72% of the width. The default 0.6 gives 1152px; 0.9 is cut to
  // 0.72, or 1382px after rounding.
  const ratio = Math.min(0.72, Math.max(0.45, Number(p.contentRatio) || 0.6));
  const splitX = Math.round(W * ratio);
  const personLeft = p.personSide === "left";
  // The cut's x in frame coordinates: 1152 by default, or 1920 - 1152 = 768 when the person is on
  // the left.
  const boundary = personLeft ? W - splitX : splitX;
  // The panel's left edge. Its inner layer is shifted back by the same amount, so the dots and
  // paper scraps inside use whole-frame coordinates.
  const contentLeft = personLeft ? W - splitX : 0;
  const enter = spring({ frame, fps, config: { damping: 13, stiffness: 125 } });
  const popIn = spring({ frame, fps, delay: 5, config: { damping: 11, stiffness: 150 } });
  const sway = Math.sin((2 * Math.PI * frame) / 140);
  const exit = interpolate(frame, [D - 12, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  // An empty title still yields one empty line, since split always returns at least one item. The
  // last line gets the highlighter stripe.
  const lines = text("title").split("\n");
  const subtitle = text("subtitle");
  const teeth = [];
  // Thirty teeth of 36px add up to the 1080px height, so a change to one number needs the other.
  // Each pass adds a tip at mid-tooth and a notch at its end: the first tooth points at 18px and
  // closes at 36px.
  for (let i = 0; i < 30; i++) {
    teeth.push(personLeft ? `0 ${(i + 0.5) * 36}px` : `100% ${(i + 0.5) * 36}px`);
    teeth.push(personLeft ? `70% ${(i + 1) * 36}px` : `30% ${(i + 1) * 36}px`);
  }
  // Closes the outline along the panel's side. With the person on the right the strip starts at
  // boundary - 40, so the notches at 30% lie 10px inside the panel and no gap opens; the other
  // case mirrors this.
  const edge = personLeft ? `polygon(100% 0, 70% 0, ${teeth.join(", ")}, 100% 100%)` : `polygon(0 0, 30% 0, ${teeth.join(", ")}, 0 100%)`;
  // Shared by both tape pieces and spread first, so that each adds its own place, size and tilt.
  const tape = { position: "absolute", boxShadow: "0 4px 10px rgba(0, 0, 0, 0.12)", opacity: popIn };
  return (
    <AbsoluteFill style={{ opacity: exit }}>
      <div className="backdrop" style={{ position: "absolute", left: contentLeft, top: 0, width: splitX, height: H, overflow: "hidden", opacity: enter }}>
        <div style={{ position: "absolute", left: -contentLeft, top: 0, width: W, height: H, background: paper, backgroundImage: "radial-gradient(circle, #ddd2bd 2.5px, transparent 2.5px)", backgroundSize: "64px 64px", backgroundPosition: "32px 32px" }}>
          <div style={{ position: "absolute", left: personLeft ? W - splitX - 40 : splitX - 300, top: -60, width: 340, height: 220, borderRadius: 8, background: `${accent}80`, transform: "rotate(-9deg)" }} />
          <div style={{ position: "absolute", left: personLeft ? W - splitX - 160 : splitX - 180, bottom: -70, width: 280, height: 200, borderRadius: 8, background: `${butter}8c`, transform: "rotate(7deg)" }} />
        </div>
      </div>
      <div className="torn-edge" style={{ position: "absolute", left: personLeft ? boundary - 60 : boundary - 40, top: 0, width: 100, height: H, filter: `drop-shadow(${personLeft ? -5 : 5}px 0 0 ${ink}24)` }}>
        <div style={{ width: "100%", height: "100%", background: paper, clipPath: edge }} />
      </div>
      <div className="content" style={{ position: "absolute", left: personLeft ? W - splitX + 130 : 130, top: 190 + 30 * (1 - enter), maxWidth: splitX - 280, opacity: enter }}>
        <div style={{ display: "inline-block", background: "#fffdf6", border: `2.5px solid ${ink}`, borderRadius: 999, padding: "9px 26px", transform: "rotate(-2deg)", color: ink, fontSize: 26, fontWeight: 800, letterSpacing: 3, boxShadow: `4px 5px 0 ${ink}26`, marginBottom: 40 }}>口播拼贴</div>
        {lines.map((line, i) => (
          <div key={i} className="title-line" style={{ fontSize: 100, fontWeight: 800, lineHeight: 1.22, letterSpacing: 2, color: ink }}>
            <span style={{ padding: "0 8px 4px", background: i === lines.length - 1 ? `linear-gradient(transparent 60%, ${accent}99 60%)` : "none" }}>{line}</span>
          </div>
        ))}
        {subtitle !== "" && <div style={{ marginTop: 30, fontSize: 33, fontWeight: 700, letterSpacing: 4, color: `${ink}ba`, textDecoration: `underline dashed ${ink}66 3.5px`, textUnderlineOffset: 12 }}>{subtitle}</div>}
      </div>
      <svg viewBox="0 0 88 88" width={88} height={88} style={{ position: "absolute", left: personLeft ? W - splitX + 150 : splitX - 240, top: 150 + 5 * sway, transform: `rotate(${14 + 5 * sway}deg)`, opacity: popIn, overflow: "visible" }}>
        <polygon points="44,4 55,31 85,33 62,52 70,83 44,66 18,83 26,52 3,33 33,31" fill={butter} stroke={ink} strokeWidth={4} strokeLinejoin="round" />
      </svg>
      <div style={{ ...tape, left: personLeft ? 60 : splitX + 60, top: 54, width: 170, height: 46, background: `${accent}a6`, transform: "rotate(-6deg)" }} />
      <div style={{ ...tape, ...(personLeft ? { left: W - splitX + 40 } : { right: 60 }), bottom: 52, width: 150, height: 42, background: `${butter}a6`, transform: "rotate(5deg)" }} />
    </AbsoluteFill>
  );
};
