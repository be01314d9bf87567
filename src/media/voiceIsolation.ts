// Names and filter chains of voice-isolation artifacts. Pure.

export const VOICE_ISOLATION_ENGINE_VERSION = "ffmpeg-afftdn-v2";
export const DEFAULT_STRENGTH = 70;

export function denoiseStem(sourceName: string): string {
  const match = /\.[^.]*$/.exec(sourceName);
  // Only the last extension is removed, and a name whose only dot comes first is kept whole.
  const base = match && match.index > 0 ? sourceName.slice(0, match.index) : sourceName;
  // Dots are replaced as well, so the stem cannot add segments to the dot-joined artifact name:
  // "clip 01.final.mov" gives "clip_01_final".
  return base.replace(/[^A-Za-z0-9_\-\u4e00-\u9fff]+/g, "_").slice(0, 72) || "media";
}

export function artifactSegment(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, "_").slice(0, 80) || "unknown";
}

export function clampStrength(value: unknown): number {
  // Null means strength 0, but blank text and undefined fall back to the default. The type check
  // below also sends booleans there, which Number() would read as 0 or 1.
  const number = value === null ? 0 : typeof value === "string" && value.trim() === "" ? Number.NaN : Number(value);
  return Number.isFinite(number) && (typeof value === "number" || typeof value === "string" || value === null)
    ? Math.min(100, Math.max(0, number))
    : DEFAULT_STRENGTH;
}

export function voiceIsolationArtifactName(
  sourceName: string,
  sourceRevision: string,
  strength: number,
  forceNonce?: string,
): string {
  // Revision, engine version and strength are all in the name, so a change in one of them leads to
  // another file. Strengths that round alike, such as 70 and 70.4, share s70.
  const segments = [
    denoiseStem(sourceName),
    "voice",
    artifactSegment(sourceRevision),
    artifactSegment(VOICE_ISOLATION_ENGINE_VERSION),
    `s${Math.floor(Math.min(100, Math.max(0, strength)) + 0.5)}`,
  ];
  if (forceNonce) segments.push(artifactSegment(forceNonce));
  return `${segments.join(".")}.m4a`;
}

export function filterChains(strength: number): string[] {
  const s = Math.min(100, Math.max(0, strength));
  // Only the first chain follows the strength: 70 gives nr=18.6 and nf=-33.0.
  const nr = (6 + (s / 100) * 18).toFixed(1);
  const nf = (-40 + (s / 100) * 10).toFixed(1);
  return [
    `highpass=f=80,lowpass=f=8000,afftdn=nr=${nr}:nf=${nf}:tn=1`,
    "highpass=f=100,lowpass=f=7000,anlmdn=s=0.0001:p=0.02:r=0.002:m=15",
    "highpass=f=120,lowpass=f=6500,acompressor=threshold=-20dB:ratio=3:attack=5:release=50",
  ];
}
