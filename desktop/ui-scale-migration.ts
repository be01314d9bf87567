// A stored user scale refers to the base zoom it was chosen under; when the
// base changes, the scale is moved once so the effective zoom stays close.
import {
  DESKTOP_UI_SCALE_BASE,
  DESKTOP_UI_SCALE_BASE_KEY,
  DESKTOP_UI_SCALE_KEY,
  DESKTOP_UI_SCALE_MAX,
  DESKTOP_UI_SCALE_MIN,
  DESKTOP_UI_SCALE_STEPS,
} from "./window-scale";

export interface UiScaleStore {
  getKey(name: string): string;
  setKeys(patch: Record<string, string>): Promise<void> | void;
}

export function rebaseUiScale(stored: number, fromBase: number, toBase: number): number {
  const relative = Math.min(DESKTOP_UI_SCALE_MAX, Math.max(DESKTOP_UI_SCALE_MIN, (stored * fromBase) / toBase));
  let best = DESKTOP_UI_SCALE_STEPS[0]!;
  for (const step of DESKTOP_UI_SCALE_STEPS) {
    // Strictly nearer only, so at equal distance the smaller step stays.
    if (Math.abs(step - relative) < Math.abs(best - relative)) best = step;
  }
  return best;
}

export async function migrateUiScaleBase(store: UiScaleStore): Promise<{ from: number; to: number } | null> {
  const recordedText = store.getKey(DESKTOP_UI_SCALE_BASE_KEY).trim();
  const recorded = Number(recordedText);
  const base = recordedText !== "" && Number.isFinite(recorded) && recorded > 0 ? recorded : 1;
  if (base === DESKTOP_UI_SCALE_BASE) return null;
  const storedText = store.getKey(DESKTOP_UI_SCALE_KEY).trim();
  const patch: Record<string, string> = { [DESKTOP_UI_SCALE_BASE_KEY]: String(DESKTOP_UI_SCALE_BASE) };
  let rebase: { from: number; to: number } | null = null;
  const stored = Number(storedText);
  if (storedText !== "" && Number.isFinite(stored) && stored > 0) {
    const next = rebaseUiScale(stored, base, DESKTOP_UI_SCALE_BASE);
    patch[DESKTOP_UI_SCALE_KEY] = String(next);
    rebase = { from: stored, to: next };
  }
  await store.setKeys(patch);
  return rebase;
}
