/**
 * Draws three groups of two horizontal bars whose names, scores and colours are read from
 * item.props. Groups enter one after another, 60 frames apart; within a group the name comes
 * first, then the smaller caption, then the two bars. Bar lengths share one scale across the
 * groups, so they can be compared with each other. Springs are clamped at their end value because
 * widths, opacity and counters are derived from them.
 */
const WarmthChart = ({ item }) => {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  // Props are read as given; one that is an object or a list draws as absent.
  const p = Object.fromEntries(Object.entries(item.props || {}).filter(([, v]) => v === null || typeof v !== "object"));
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Just the boolean true counts; the string "true" does not. When set, the computed background is
  // ignored and the two divider lines are left out.
  const transparent = p.transparentBackground === true;
  // Assigned before the try so that a value is already in place if interpolateColors throws.
  let background = p.backgroundColor;
  try {
    // Fades from black to the chosen colour over the first 15 frames.
    background = interpolateColors(frame, [0, 15], ["#000000", p.backgroundColor]);
  } catch {
    // An unreadable colour is used as given rather than failing the frame.
  }
  // The first argument is the delay in frames. The clamp is spread last, so a config passed in
  // cannot switch it off.
  const clampedSpring = (from, config) => spring({ frame, fps, delay: from, config: { ...config, overshootClamping: true } });
  const textConfig = { damping: 28, stiffness: 200, mass: 1 };
  const title = clampedSpring(9, textConfig);
  // Opacity completes while the slide is still under way: title at 0.2 gives 0.5, and from 0.4 on
  // it is fully opaque.
  const titleOpacity = Math.min(1, title / 0.4);
  // The pair in scores must stay in the order of bars below, since both are read with the same
  // index. Groups start at frames 24, 84 and 144.
  const groups = [1, 2, 3].map((g) => ({ name: p[`g${g}Phone`], chip: p[`g${g}Chip`], scores: [p[`g${g}Single`], p[`g${g}Multi`]], start: 24 + 60 * (g - 1) }));
  // The largest of all six scores sets the scale, so raising one score can shorten the bars of the
  // other groups.
  const longest = Math.max(...groups.flatMap((g) => g.scores));
  const bars = [["Price", p.singleColorStart, p.singleColorEnd], ["Ambiance", p.multiColorStart, p.multiColorEnd]];
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", background: transparent ? "transparent" : background, fontFamily: p.fontFamily }}>
        <div style={{ position: "absolute", left: 192, top: 118, width: 1536, textAlign: "center", fontSize: 52, fontWeight: 800, letterSpacing: -1, color: p.textColor, opacity: titleOpacity, transform: `translateY(${(1 - title) * 20}px)` }}>{p.titleText}</div>
        {!transparent && [458, 712].map((y) => <div key={y} style={{ position: "absolute", left: 192, top: y, width: 1536, height: 1, background: "#cccccc", opacity: titleOpacity }} />)}
        {groups.map((group, g) => {
          const name = clampedSpring(group.start, textConfig);
          const nameOpacity = Math.min(1, name / 0.4);
          // A 12 frame linear ramp that begins 8 frames after the name, held between 0 and 1 on
          // both sides.
          const sub = Math.min(1, Math.max(0, (frame - (group.start + 8)) / 12));
          // Cubic ease-out: halfway through the ramp e is 0.875, so the caption has 0.5 pixels of
          // blur and 1.25 pixels of movement left.
          const e = 1 - (1 - sub) ** 3;
          return (
            <div key={g} style={{ position: "absolute", left: 192, top: 208 + 254 * g, width: 1536, height: 254, display: "flex", alignItems: "center" }}>
              <div style={{ width: 360, flexShrink: 0, display: "flex", flexDirection: "column", gap: 6 }}>
                <div style={{ fontSize: 34, fontWeight: 800, color: p.textColor, lineHeight: 1, whiteSpace: "nowrap", opacity: nameOpacity, transform: `translateX(${(1 - name) * -24}px)` }}>{group.name}</div>
                <div style={{ fontSize: 18, fontWeight: 500, color: p.subtextColor, whiteSpace: "nowrap", opacity: e, filter: `blur(${(1 - e) * 4}px)`, transform: `translateY(${(1 - e) * 10}px)` }}>{group.chip}</div>
              </div>
              <div style={{ display: "flex", flexDirection: "column", gap: 18 }}>
                {bars.map(([label, from, to], j) => {
                  const score = group.scores[j];
                  // The longest bar gets 1066, what remains of 1536 after the 360 name column and
                  // the 110 label. Half the top score gives 533; a tenth would give 106.6 and is
                  // raised to 140, so very short bars are not to scale but leave room for the
                  // number.
                  const target = Math.min(1066, Math.max(140, (score / longest) * 1066));
                  // The second bar starts 24 frames after the first: frames 30 and 54 in the first
                  // group, 150 and 174 in the last.
                  const grow = clampedSpring(group.start + 6 + 24 * j, { damping: 20, stiffness: 90, mass: 1 });
                  // Counting waits until the bar is 70% grown. While c is 0 the number is not
                  // rendered at all.
                  const c = interpolate(grow, [0.7, 1], [0, 1], { extrapolateLeft: "clamp", extrapolateRight: "clamp" });
                  // Eased like the caption: at grow 0.85, c is 0.5 and a score of 200 shows 175.
                  // At c = 1 the factor is exactly 1, so the count ends on the rounded score.
                  const count = Math.round((1 - (1 - c) ** 3) * score);
                  return (
                    <div key={label} style={{ display: "flex", height: 58, alignItems: "center" }}>
                      <div style={{ width: 110, boxSizing: "border-box", paddingRight: 12, textAlign: "right", fontSize: 21, fontWeight: 700, color: from, opacity: nameOpacity }}>{label}</div>
                      <div className="bar" style={{ position: "relative", height: 58, width: grow * target, borderRadius: 29, overflow: "hidden", background: `linear-gradient(90deg, ${from}, ${to})` }}>
                        {c > 0 && <div className="count" style={{ position: "absolute", left: 20, top: "50%", transform: "translateY(-50%)", color: "#ffffff", fontSize: 36, fontWeight: 800, letterSpacing: -0.5, textShadow: "0 2px 6px rgba(0, 0, 0, 0.35)", whiteSpace: "nowrap" }}>{count.toLocaleString()}</div>}
                      </div>
                    </div>
                  );
                })}
              </div>
            </div>
          );
        })}
      </div>
    </AbsoluteFill>
  );
};
