/**
 * Draws a title card that springs up from below the stage while its title is typed out character
 * by character. All motion is derived from the current frame, so any frame can be rendered on its
 * own and in any order. The layout is fixed at 960 by 260 and then scaled to the item's size.
 * There is no exit animation: once in place, the card stays and only the cursor keeps blinking.
 */
const SmartTitleCard = ({ item }) => {
  const frame = useCurrentFrame();
  const fps = useVideoConfig().fps || 30;
  const p = item.props || {};
  // The smaller ratio wins, so the card keeps its proportions: an item of 1920 by 260 gives min(2,
  // 1) = 1. A missing or zero size counts as the design size.
  const s = Math.min((item.width || 960) / 960, (item.height || 260) / 260);
  // Null is also typeof "object", so it takes the fallback, as do 0 and an empty string.
  const or = (key, fallback) => (typeof p[key] === "object" ? fallback : p[key] || fallback);
  const title = String(or("titleText", "8 RULES FOR HOSTS"));
  const border = or("borderColor", "#000000");
  const cardBg = or("cardBgColor", "#FFFFFF");
  const banner = or("bannerImageUrl", "");
  const rise = spring({ frame, fps, config: { damping: 14, stiffness: 90 } });
  // Array.from splits by code point, which keeps a surrogate pair whole. Typing starts after frame
  // 25 at two frames per character: frame 27 shows one, and the 17 default characters are complete
  // at frame 59.
  const typed = Array.from(title).slice(0, Math.max(0, Math.floor((frame - 25) / 2))).join("");
  // The cursor is on for frames 0 to 14, off for 15 to 29, and so on, even before typing starts.
  const cursorOn = Math.floor(frame / 15) % 2 === 0;
  // Shared by the front card and the three plates behind it; each use adds its own left and top.
  const plate = { position: "absolute", width: 860, height: 226, boxSizing: "border-box", border: `2px solid ${border}`, background: cardBg };
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 0, top: 0, width: 960, height: 260, transform: `scale(${s})`, transformOrigin: "0 0" }}>
        <div className="card" style={{ position: "absolute", left: 42, top: 10, width: 860, height: 226, transform: `translateY(${350 - 350 * rise}px)` }}>
          {[15, 10, 5].map((offset) => <div key={offset} style={{ ...plate, left: offset, top: offset }} />)}
          <div style={{ ...plate, left: 0, top: 0, overflow: "hidden", display: "flex", flexDirection: "column" }}>
            <div className="banner" style={{ position: "relative", height: 110, flexShrink: 0, boxSizing: "border-box", borderBottom: `2px solid ${border}`, background: or("topBannerColor", "#85c692"), overflow: "hidden" }}>
              {banner !== "" && <Img src={String(banner)} style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }} />}
            </div>
            <div style={{ flex: 1, display: "flex", alignItems: "center", padding: "0 30px", background: cardBg }}>
              <div className="typed" style={{ fontFamily: or("fontFamily", "'Press Start 2P', monospace"), fontSize: 18, color: or("textColor", "#000000"), lineHeight: 1.5, whiteSpace: "pre-wrap", width: "100%" }}>
                <span className="text">{typed}</span>
                {cursorOn && <span className="cursor">█</span>}
              </div>
            </div>
          </div>
        </div>
      </div>
    </AbsoluteFill>
  );
};
