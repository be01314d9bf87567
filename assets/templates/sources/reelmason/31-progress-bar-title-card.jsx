/**
 * Pops up a card with a scrolling header and fills a progress bar below its title. A single spring
 * drives both the card's scale and the opacity of the solid plate behind it, so the two appear
 * together. The bar fills over fixed frames and then holds, while the header keeps scrolling. All
 * sizes refer to a 680 by 220 stage scaled to the item.
 */
const RetroPixelCard = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  const s = Math.min((item.width || 680) / 680, (item.height || 220) / 220);
  const or = (key, fallback) => (typeof p[key] === "object" ? fallback : p[key] || fallback);
  // Absent means 75, but null turns into 0 through Number and gives an empty bar, as an explicit 0
  // does.
  const target = Number(p.targetProgress === undefined ? 75 : p.targetProgress);
  // One colour for the borders, the plate behind the card and the stripes over the bar.
  const accent = or("accentColor", "#000000");
  const textColor = or("textColor", "#000000");
  // Nothing shows for the first five frames. The damping is low enough to overshoot, so the card
  // grows a little past full size and then settles.
  const enter = spring({ frame, fps, delay: 5, config: { damping: 12, stiffness: 100, mass: 0.8 } });
  // The fill runs from frame 25 to 75 at any frame rate and slows towards the end: at frame 50 the
  // easing gives 0.75, so a target of 75 stands at 56.25%. At 0 the markup also drops the fill's
  // right border, which would otherwise show as a 3 px line in an empty bar.
  const progress = interpolate(frame, [25, 75], [0, target], { easing: Easing.out(Easing.quad), extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  // Fifty copies make one long strip that slides left 1.5 px per frame without looping, so a short
  // text in a long clip may need more copies.
  const ticker = Array(50).fill(or("headerText", "BUFFER")).join(" ");
  // The stripe period fits the 8 px background tile: 5.66 px along the diagonal is 5.66 times the
  // square root of 2, about 8 px, along each side. Change the stops and the tile size together, or
  // the stripes break at the tile edges.
  const stripes = `repeating-linear-gradient(45deg, ${accent} 0px, ${accent} 2.83px, transparent 2.83px, transparent 5.66px)`;
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 680, height: 220, transform: `scale(${s})`, transformOrigin: "0 0", fontFamily: or("fontFamily", "'Press Start 2P', 'Courier New', monospace") }}>
        <div style={{ position: "absolute", left: 128, top: 38, width: 440, height: 160, background: accent, opacity: enter }} />
        <div className="card" style={{ position: "absolute", left: 120, top: 30, width: 440, height: 160, boxSizing: "border-box", border: `3px solid ${accent}`, background: or("cardColor", "#FFFFFF"), overflow: "hidden", display: "flex", flexDirection: "column", transform: `scale(${enter})` }}>
          <div style={{ height: 36, flexShrink: 0, boxSizing: "border-box", borderBottom: `3px solid ${accent}`, background: or("headerColor", "#ff7c69"), overflow: "hidden", display: "flex", alignItems: "center" }}>
            <div style={{ whiteSpace: "nowrap", paddingLeft: 10, fontSize: 12, color: textColor, textTransform: "uppercase", transform: `translateX(${-1.5 * frame}px)` }}>{ticker}</div>
          </div>
          <div style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", padding: "0 30px", minWidth: 0 }}>
            <div style={{ fontSize: 20, lineHeight: 1.4, color: textColor, textTransform: "uppercase", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{or("titleText", "SYNCING LESSON...")}</div>
            <div style={{ position: "relative", marginTop: 20, height: 24, boxSizing: "border-box", border: `3px solid ${accent}`, background: "#FFFFFF" }}>
              <div className="fill" style={{ position: "absolute", left: 0, top: 0, height: "100%", width: `${progress}%`, boxSizing: "border-box", background: or("progressColor", "#a2dcff"), borderRight: progress > 0 ? `3px solid ${accent}` : "none" }} />
              <div style={{ position: "absolute", inset: 0, opacity: 0.1, backgroundImage: stripes, backgroundSize: "8px 8px" }} />
            </div>
          </div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
