/**
 * Slides a slanted panel in from the left, reveals its lines of text one by one, and slides the
 * whole group out again at the end of the clip. One horizontal offset moves panel and text
 * together, while a stagger function gives each line its own later fade and rise. Texts and
 * colours have no defaults here, so an absent one leaves its line empty or its style unset. The
 * stage is 1920 by 1080, scaled to the item.
 */
const SpecCardOverlay = ({ item }) => {
  const frame = useCurrentFrame();
  const { durationInFrames: D } = useVideoConfig();
  // Props are read as given; one that is an object or a list draws as absent.
  const p = Object.fromEntries(Object.entries(item.props || {}).filter(([, v]) => v === null || typeof v !== "object"));
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Only an absent value becomes 0. The result is added to the text column's base of 60 px, so it
  // should be a number.
  const offsetX = p.textOffsetX === undefined ? 0 : p.textOffsetX;
  // Only the boolean true hides the panel and its accent bar; the text "true" doesn't.
  const transparent = p.transparentBackground === true;
  let X = 0;
  // The entrance is tested first, so in a clip shorter than 50 frames it takes priority over the
  // exit up to frame 25. Between the two phases X stays 0. The 1100 px travel is more than the 868
  // px that the panel and bar reach, so they clear the stage.
  if (frame <= 25) X = interpolate(frame, [0, 25], [-1100, 0], { easing: Easing.out(Easing.cubic), extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  else if (frame >= D - 25) X = interpolate(frame, [D - 25, D], [0, -1100], { easing: Easing.in(Easing.cubic), extrapolateLeft: "clamp", extrapolateRight: "clamp" });
  // Reads spec1 to spec11 and drops blanks and anything that isn't text, numbers included. The
  // rest close up: with only spec1 and spec3 filled, they get positions 0 and 1 and leave no gap
  // in the layout or the timing.
  const specs = Array.from({ length: 11 }, (_, i) => p[`spec${i + 1}`]).filter((spec) => typeof spec === "string" && spec.trim() !== "");
  // Each step of k starts two frames later. For k = 5 the opacity runs from frame 30 to 42 and the
  // rise ends at 45. The brand, title and price use 0 to 2, so the specs begin at 3.
  const stagger = (k) => ({
    opacity: interpolate(frame, [20 + 2 * k, 32 + 2 * k], [0, 1], { extrapolateLeft: "clamp", extrapolateRight: "clamp" }),
    transform: `translateY(${interpolate(frame, [20 + 2 * k, 35 + 2 * k], [18, 0], { easing: Easing.out(Easing.cubic), extrapolateLeft: "clamp", extrapolateRight: "clamp" })}px)`,
  });
  // Kept in a variable because the markup spreads it and then replaces its opacity with 0.85 of
  // the same value; the override has to come after the spread.
  const price = stagger(2);
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", fontFamily: p.fontFamily }}>
        <div className="panel-group" style={{ position: "absolute", left: 0, top: 0, width: 980, height: 1080, transform: `translateX(${X}px)` }}>
          {!transparent && <div style={{ position: "absolute", left: 856, top: 0, width: 12, height: 1080, background: p.accentColor, transform: "skewX(-5deg)", transformOrigin: "0 0" }} />}
          {!transparent && <div className="panel" style={{ position: "absolute", left: 0, top: 0, width: 860, height: 1080, background: `linear-gradient(90deg, ${p.panelColor}, #130900)`, transform: "skewX(-5deg)", transformOrigin: "0 0" }} />}
          <div style={{ position: "absolute", left: 60 + offsetX, top: 0, width: 700, height: 1080, display: "flex", flexDirection: "column", justifyContent: "center" }}>
            <div style={{ ...stagger(0), fontSize: 20, fontWeight: 800, color: p.brandColor, letterSpacing: 3, textTransform: "uppercase", marginBottom: 8 }}>{p.brandText}</div>
            <div style={{ ...stagger(1), fontSize: 54, fontWeight: 800, color: p.textColor, lineHeight: 1.1, marginTop: 20, marginBottom: 8 }}>{p.titleText}</div>
            <div style={{ ...price, opacity: 0.85 * price.opacity, fontSize: 24, fontWeight: 500, color: p.textColor, marginBottom: 32 }}>{p.priceText}</div>
            <div style={{ display: "flex", flexDirection: "column", gap: 13 }}>
              {specs.map((spec, i) => <div key={i} className="spec" style={{ ...stagger(3 + i), fontSize: 22, fontWeight: 700, color: p.textColor, lineHeight: 1.3 }}>{spec}</div>)}
            </div>
          </div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
