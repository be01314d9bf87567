/**
 * Draws a white full-stage layer with a rounded window cut out of its right side, and on the left
 * a panel that lays out three cards as a sum. The panel wipes open first, then the heading, the
 * first two cards, the operators and the result card follow on a fixed frame schedule. Two small
 * timing functions produce every value, so each frame depends only on its number. Texts and
 * colours come straight from the props without defaults, and nothing animates out.
 */
const SavingsCalculator = ({ item }) => {
  const frame = useCurrentFrame();
  // Props are read as given; one that is an object or a list draws as absent.
  const p = Object.fromEntries(Object.entries(item.props || {}).filter(([, v]) => v === null || typeof v !== "object"));
  const s = Math.min((item.width || 1920) / 1920, (item.height || 1080) / 1080);
  // Moves from a to b between frames A and B, fast first and slow at the end. For eased(24, 0, 18,
  // 34) at frame 26 the progress is 0.5, the curve gives 0.75 and the result is 6. The end tests
  // come before the division, so equal A and B would jump straight to b and not divide by zero.
  const eased = (a, b, A, B) => (frame < A ? a : frame >= B ? b : a + (b - a) * (1 - (1 - (frame - A) / (B - A)) ** 2));
  // The linear counterpart for opacity: fade(32, 48) is 0.5 at frame 40.
  const fade = (A, B) => (frame < A ? 0 : frame >= B ? 1 : (frame - A) / (B - A));
  const primary = p.primaryColor;
  // The one source for the window's geometry, used by the cut-out and by the coloured frame drawn
  // over its edge. Change it here so that both stay aligned.
  const win = { x: 1490, y: 290, w: 380, h: 500, r: 28 };
  // A closed rounded rectangle with a quadratic curve at each corner. The markup appends it to a
  // path around the whole stage and fills with the even-odd rule, which leaves this area
  // unpainted, so whatever lies behind the component shows through.
  const windowPath = `M ${win.x + win.r} ${win.y} L ${win.x + win.w - win.r} ${win.y} Q ${win.x + win.w} ${win.y} ${win.x + win.w} ${win.y + win.r} L ${win.x + win.w} ${win.y + win.h - win.r} Q ${win.x + win.w} ${win.y + win.h} ${win.x + win.w - win.r} ${win.y + win.h} L ${win.x + win.r} ${win.y + win.h} Q ${win.x} ${win.y + win.h} ${win.x} ${win.y + win.h - win.r} L ${win.x} ${win.y + win.r} Q ${win.x} ${win.y} ${win.x + win.r} ${win.y} Z`;
  // Picked by card index, so the order must match the cards list.
  const icons = [
    <svg viewBox="0 0 130 130" width={130} height={130}><path d="M15 45 L65 15 L115 45 Z" fill={primary} /><rect x="20" y="50" width="90" height="8" fill={primary} />{[28, 50, 72, 94].map((x) => <rect key={x} x={x} y="62" width="10" height="40" fill={primary} />)}<rect x="15" y="104" width="100" height="10" fill={primary} /><circle cx="100" cy="100" r="20" fill="#f5b700" stroke="#ffffff" strokeWidth="3" /><text x="100" y="108" textAnchor="middle" fontSize="22" fontWeight="800" fill="#ffffff">$</text></svg>,
    <svg viewBox="0 0 130 130" width={130} height={130}><path d="M15 62 L65 20 L115 62 Z" fill={primary} /><rect x="88" y="26" width="12" height="24" fill={primary} /><rect x="25" y="60" width="80" height="55" fill="#ffffff" stroke={primary} strokeWidth="5" /><rect x="56" y="82" width="18" height="33" fill={primary} /><rect x="34" y="70" width="16" height="14" fill={primary} /><rect x="80" y="70" width="16" height="14" fill={primary} /></svg>,
    <svg viewBox="0 0 130 130" width={130} height={130}><path d="M48 30 L82 30 L74 44 L56 44 Z" fill={primary} /><path d="M56 44 C20 60 18 118 65 118 C112 118 110 60 74 44 Z" fill={primary} /><rect x="52" y="40" width="26" height="6" rx="3" fill="#0a1a26" /><text x="65" y="97" textAnchor="middle" fontSize="38" fontWeight="800" fill="#ffffff">$</text></svg>,
  ];
  // Each times list holds start and end frames for the whole column, the amount pill, the icon and
  // the label, in that order. The first two cards share a schedule; the third starts at 66, after
  // the operators have begun to appear at 58, and reveals its parts strictly one after another.
  const cards = [
    { amount: p.card1Amount, label: p.card1Label, times: [[32, 48], [32, 42], [42, 54], [54, 64]] },
    { amount: p.card2Amount, label: p.card2Label, times: [[32, 48], [32, 42], [42, 54], [54, 64]] },
    { amount: p.card3Amount, label: p.card3Label, times: [[66, 80], [80, 94], [94, 108], [108, 122]] },
  ];
  // Builds one column from a card entry and its index. The parts sit inside the column, so their
  // opacities multiply: at frame 37 the first card's column is at 5/16 and its pill at 0.5, which
  // shows the pill at about 0.16.
  const card = (c, k) => {
    const [column, pill, icon, label] = c.times;
    return (
      <div key={`card${k}`} className="card" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 14, opacity: fade(...column), transform: `scale(${eased(0.82, 1, ...column)})` }}>
        <div className="pill" style={{ flexShrink: 0, background: primary, padding: "8px 22px", borderRadius: 26, color: "#ffffff", fontSize: 26, fontWeight: 700, letterSpacing: "-0.01em", opacity: fade(...pill), transform: `translateY(${eased(12, 0, ...pill)}px)` }}>{c.amount}</div>
        <div style={{ width: 260, height: 260, boxSizing: "border-box", background: p.cardBgColor, borderRadius: 36, border: "7px solid #ffffff", boxShadow: "0 12px 30px rgba(10, 26, 38, 0.12)", overflow: "hidden", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <div style={{ opacity: fade(...icon), transform: `translateY(${eased(14, 0, ...icon)}px)` }}>{icons[k]}</div>
        </div>
        <div style={{ fontSize: 23, fontWeight: 700, color: "#192b35", textAlign: "center", lineHeight: 1.35, whiteSpace: "pre-line", opacity: fade(...label), transform: `translateY(${eased(10, 0, ...label)}px)` }}>{c.label}</div>
      </div>
    );
  };
  // The glyph doubles as the React key, so the operators in the row must differ from each other.
  // Both fade in from frame 58 to 70 without moving.
  const operator = (glyph) => (
    <div key={glyph} className="operator" style={{ marginTop: 36, width: 62, height: 62, flexShrink: 0, borderRadius: 18, background: "#ffffff", boxShadow: "0 8px 20px rgba(10, 26, 38, 0.12)", display: "flex", alignItems: "center", justifyContent: "center", fontSize: 42, fontWeight: 700, color: "#0a1a26", opacity: fade(58, 70), alignSelf: "flex-start" }}>{glyph}</div>
  );
  // The panel is uncovered from left to right by shrinking the right inset of its clip: at frame
  // 10 of 20, eased gives 1035 of the 1380 px, so 345 px are still hidden. The contents keep their
  // full width meanwhile and don't reflow.
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 1920, height: 1080, overflow: "hidden", transform: `scale(${s})`, transformOrigin: "0 0", fontFamily: p.fontFamily }}>
        <svg width={1920} height={1080} style={{ position: "absolute", left: 0, top: 0 }}>
          <path d={`M 0 0 L 1920 0 L 1920 1080 L 0 1080 Z ${windowPath}`} fill="#FFFFFF" fillRule="evenodd" />
        </svg>
        <div className="panel" style={{ position: "absolute", left: 50, top: 50, width: 1380, height: 980, borderRadius: 48, overflow: "hidden", clipPath: `inset(0 ${1380 - eased(0, 1380, 0, 20)}px 0 0 round 48px)` }}>
          <div style={{ width: 1380, height: 980, boxSizing: "border-box", background: p.bgColor, padding: "52px 56px", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 52 }}>
            <div style={{ fontSize: 48, fontWeight: 800, color: "#0a1a26", textAlign: "center", letterSpacing: "-0.02em", lineHeight: 1.15, opacity: fade(18, 34), transform: `translateY(${eased(24, 0, 18, 34)}px)` }}>{p.titleText}</div>
            <div style={{ display: "flex", justifyContent: "center", gap: 20 }}>
              {[card(cards[0], 0), operator("+"), card(cards[1], 1), operator("="), card(cards[2], 2)]}
            </div>
          </div>
        </div>
        <div style={{ position: "absolute", left: win.x, top: win.y, width: win.w, height: win.h, boxSizing: "border-box", border: `6px solid ${primary}`, borderRadius: win.r }} />
      </div>
    </AbsoluteFill>
  );
};
