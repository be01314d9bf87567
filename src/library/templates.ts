// The shipped motion-graphic template catalogs. Each template's `code` is component
// source that the template host runs with its `props`.

import type { MotionTemplate, TimelineItem, TimelineState } from "../editor/types";

const TITLE_CARD_CODE = `export default function Template({ title, subtitle, accent }) {
  const frame = useCurrentFrame();
  const opacity = interpolate(frame, [0, 15], [0, 1], { extrapolateRight: "clamp" });
  return (
    <AbsoluteFill style={{ background: "#0b1020", alignItems: "center", justifyContent: "center", opacity }}>
      <div style={{ color: accent, fontSize: 96, fontWeight: 800 }}>{title}</div>
      <div style={{ color: "#ffffff", fontSize: 42, marginTop: 24 }}>{subtitle}</div>
    </AbsoluteFill>
  );
}`;

const LOWER_THIRD_CODE = `export default function Template({ name, role, color }) {
  const frame = useCurrentFrame();
  const x = interpolate(frame, [0, 12], [-600, 0], { extrapolateRight: "clamp" });
  return (
    <AbsoluteFill>
      <div style={{ position: "absolute", left: 80, bottom: 120, transform: \`translateX(\${x}px)\`, background: color, padding: "16px 32px" }}>
        <div style={{ color: "#ffffff", fontSize: 48, fontWeight: 700 }}>{name}</div>
        <div style={{ color: "#e5e7eb", fontSize: 28 }}>{role}</div>
      </div>
    </AbsoluteFill>
  );
}`;

/** The main catalog. */
export const MAIN_TEMPLATES: readonly MotionTemplate[] = [
  {
    id: "finance-explainer",
    name: "Finance Explainer",
    durationInFrames: 150,
    code: TITLE_CARD_CODE,
    props: { title: "Market Update", subtitle: "What moved this week", accent: "#10b981" },
    width: 1920,
    height: 1080,
  },
  {
    id: "dark-tech",
    name: "Dark Tech Intro",
    durationInFrames: 120,
    code: TITLE_CARD_CODE,
    props: { title: "Launch Day", subtitle: "Built for speed", accent: "#8b5cf6" },
    width: 1920,
    height: 1080,
  },
];

/** The social-shorts catalog (vertical). */
export const SOCIAL_SHORTS_TEMPLATES: readonly MotionTemplate[] = [
  {
    id: "shorts-hook",
    name: "Shorts Hook Title",
    durationInFrames: 90,
    code: TITLE_CARD_CODE,
    props: { title: "Wait for it", subtitle: "", accent: "#f59e0b" },
    width: 1080,
    height: 1920,
  },
];

/** The talking-head scenes catalog. */
export const TALKING_HEAD_TEMPLATES: readonly MotionTemplate[] = [
  {
    id: "talking-head-lower-third",
    name: "Talking Head Lower Third",
    durationInFrames: 120,
    code: LOWER_THIRD_CODE,
    props: { name: "Speaker Name", role: "Title", color: "#3b82f6" },
    width: 1920,
    height: 1080,
  },
];

/** The built-in motion-graphic templates: main, social-shorts, talking-head scenes. */
export const TEMPLATES: readonly MotionTemplate[] = [
  ...MAIN_TEMPLATES,
  ...SOCIAL_SHORTS_TEMPLATES,
  ...TALKING_HEAD_TEMPLATES,
];

function seedClip(id: string, nameHint: string, startFrame: number): TimelineItem {
  const template = TEMPLATES.find((t) => t.name.includes(nameHint)) ?? TEMPLATES[0]!;
  return {
    id,
    track: "V1",
    kind: "motion-graphic",
    templateId: template.id,
    name: template.name,
    startFrame,
    durationInFrames: template.durationInFrames,
    code: template.code,
    props: structuredClone(template.props),
    width: template.width,
    height: template.height,
  };
}

function initialState(): Pick<TimelineState, "fps" | "width" | "height" | "items" | "selectedId"> {
  const first = seedClip("seed_1", "Finance Explainer", 0);
  const second = seedClip("seed_2", "Dark Tech", first.durationInFrames);
  return { fps: 30, width: 1920, height: 1080, items: [first, second], selectedId: null };
}

/** The initial timeline state with two seed clips; it has no id, name or order. */
export const INITIAL = initialState();
