/**
 * Draws a chalkboard with a round window in it, framed by a chalk circle and a slowly turning
 * dashed one. The size and position props give the centre and radius that the mask, rings, arrow
 * and name tag share, and the side chosen also decides where the title and stars go. Motion comes
 * from the frame number: two springs for the entrance, a timed stroke under the title, a sine for
 * the drifting parts and a fade on the root. The colours are fixed here and no prop changes them.
 */
const KbChalkboard = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps, durationInFrames: D } = useVideoConfig();
  const p = item.props || {};
  // An absent or object prop reads as an empty string, the value the title, subtitle and handle
  // checks below use to leave their element out.
  const text = (key) => (p[key] == null || typeof p[key] === "object" ? "" : String(p[key]));
  const W = 1920;
  const H = 1080;
  const M = 100;
  // Zero and non-numeric sizes take 160; other numbers are held between 110 and 300.
  const R = Math.min(300, Math.max(110, Number(p.size) || 160));
  const position = text("position");
  const left = position.includes("left");
  const top = position.includes("top");
  // With R = 160 the centre is 260 from a left edge or 1660 across on the right, so the circle
  // itself stays 100px from the frame's side.
  const cx = left ? M + R : W - M - R;
  const cy = top ? M + R : H - M - R;
  const board = "#2e3a33";
  const chalk = "#f3efe4";
  const yellow = "#f5d76e";
  const pink = "#f2a3b3";
  const enter = spring({ frame, fps, config: { damping: 14, stiffness: 120 } });
  const popIn = spring({ frame, fps, delay: 6, config: { damping: 12, stiffness: 140 } });
  // One full swing takes 150 frames. The two stars use it with opposite signs, so one rises while
  // the other sinks.
  const sway = Math.sin((2 * Math.PI * frame) / 150);
  const exit = interpolate(frame, [D - 12, D], [1, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  // Used as the dash offset of a stroke whose dash is also 330 long. As it falls to 0 the visible
  // part grows from the left: at frame 20 the offset is 165 and half the dash is drawn. Change
  // both 330s together.
  const underline = interpolate(frame, [6, 34], [330, 0], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  const title = text("title");
  const subtitle = text("subtitle");
  const handle = text("handle");
  // Only the backdrop carries this mask, so the rings, drawn as its siblings, are not cut by the
  // hole.
  const mask = `radial-gradient(circle at ${cx}px ${cy}px, transparent ${R - 1}px, #000 ${R}px)`;
  // Builds a ten-point star outline for a square of the given side, which must match the viewBox
  // it is drawn in. Scaling the points rather than the SVG keeps the 5px stroke equally thick on
  // the 84 and 60 stars.
  const star = (size) => `M ${size / 2} 3 L ${size * 0.62} ${size * 0.36} L ${size - 3} ${size * 0.38} L ${size * 0.7} ${size * 0.58} L ${size * 0.8} ${size - 4} L ${size / 2} ${size * 0.74} L ${size * 0.2} ${size - 4} L ${size * 0.3} ${size * 0.58} L 3 ${size * 0.38} L ${size * 0.38} ${size * 0.36} Z`;
  // The name tag goes below a window at the top and above one at the bottom, where little room is
  // left: the circle ends at 980 of 1080 there. At R = 160 its top is 446 or 590. The dashed ring
  // turns 0.14 degrees a frame on top of its parent's sway.
  return (
    <AbsoluteFill style={{ opacity: exit }}>
      <div className="backdrop" style={{ position: "absolute", left: 0, top: 0, width: W, height: H, opacity: enter, background: board, WebkitMaskImage: mask, maskImage: mask }}>
        <div style={{ position: "absolute", inset: 0, background: "radial-gradient(circle farthest-corner at 50% 45%, transparent 60%, #1f2a2466 100%)" }} />
        <div style={{ position: "absolute", left: 300, top: 620, width: 260, height: 90, borderRadius: "50%", background: `${chalk}08`, transform: "rotate(-6deg)" }} />
        <div style={{ position: "absolute", left: 1100, top: 300, width: 200, height: 70, borderRadius: "50%", background: `${chalk}06`, transform: "rotate(4deg)" }} />
        <div style={{ position: "absolute", inset: 40, border: `3px dashed ${chalk}a6`, borderRadius: 18 }} />
        <div style={{ position: "absolute", left: 0, bottom: 0, width: W, height: 7, background: "#c9a06273" }} />
      </div>
      {(title !== "" || subtitle !== "") && (
        <div style={{ position: "absolute", left: left ? cx + R + 100 : 140, top: 130 + 26 * (1 - enter), maxWidth: 1000, opacity: enter }}>
          {title !== "" && (
            <div>
              <div style={{ fontSize: 90, fontWeight: 800, lineHeight: 1.28, letterSpacing: 4, color: chalk, textShadow: "1.5px 1.5px 0 #1f2a24" }}>{title}</div>
              <svg viewBox="0 0 340 18" width={340} height={18} style={{ display: "block", marginTop: 14 }}>
                <path d="M 4 10 Q 46 2 88 10 T 172 10 T 256 10 T 336 9" fill="none" stroke={yellow} strokeWidth={5} strokeLinecap="round" strokeDasharray={330} strokeDashoffset={underline} />
              </svg>
            </div>
          )}
          {subtitle !== "" && <div style={{ marginTop: 18, fontSize: 33, fontWeight: 700, letterSpacing: 6, color: `${chalk}c9` }}>{subtitle}</div>}
        </div>
      )}
      <svg viewBox="0 0 84 84" width={84} height={84} style={{ position: "absolute", left: left ? W - 280 : 1210, top: 200 + 5 * sway, transform: `rotate(${10 + 6 * sway}deg)`, opacity: popIn, overflow: "visible" }}>
        <path d={star(84)} fill="none" stroke={yellow} strokeWidth={5} strokeLinejoin="round" />
      </svg>
      <svg viewBox="0 0 60 60" width={60} height={60} style={{ position: "absolute", left: left ? W - 380 : 1114, top: 320 - 4 * sway, transform: "rotate(-8deg)", opacity: popIn, overflow: "visible" }}>
        <path d={star(60)} fill="none" stroke={pink} strokeWidth={5} strokeLinejoin="round" />
      </svg>
      <svg viewBox="0 0 140 70" width={140} height={70} style={{ position: "absolute", left: left ? cx + R + 24 : cx - R - 166, top: cy - R - 60 + 4 * sway, transform: `rotate(9deg)${left ? " scaleX(-1)" : ""}`, opacity: popIn, overflow: "visible" }}>
        <path d="M 6 10 C 56 0 102 14 118 52" fill="none" stroke={pink} strokeWidth={5} strokeLinecap="round" strokeDasharray="4 8" />
        <polygon points="106,48 128,66 130,40" fill={pink} />
      </svg>
      <div className="ring" style={{ position: "absolute", left: cx - R, top: cy - R, width: 2 * R, height: 2 * R, transform: `scale(${0.74 + 0.26 * popIn}) rotate(${1.2 * sway}deg)` }}>
        <div style={{ position: "absolute", left: -6, top: -6, right: -6, bottom: -6, borderRadius: "50%", boxSizing: "border-box", border: `5px solid ${chalk}` }} />
        <div style={{ position: "absolute", left: -20, top: -20, right: -20, bottom: -20, borderRadius: "50%", boxSizing: "border-box", border: `3px dashed ${yellow}b3`, transform: `rotate(${0.14 * frame}deg)` }} />
      </div>
      {handle !== "" && (
        <div className="name-tag" style={{ position: "absolute", left: cx, top: top ? cy + R + 26 : cy - R - 70, transform: "translateX(-50%) rotate(-2deg)", opacity: popIn, whiteSpace: "nowrap", background: `${board}e6`, border: `3px solid ${chalk}`, borderRadius: 10, padding: "7px 22px", color: chalk, fontSize: 27, fontWeight: 800 }}>{handle}</div>
      )}
    </AbsoluteFill>
  );
};
