// Audible elements of the frame being rendered. Each frame reports them to the
// driver, which joins runs of frames into the segments of one mix.

export interface AudibleElement {
  /** Stable for one playing element, so the driver can join frames into runs. */
  key: string;
  /** Root-relative media path ("/media/uploads/a.mp3"). */
  src: string;
  /** Source position in seconds at this frame. */
  sourceTime: number;
  /** Source seconds per output second. */
  rate: number;
  volume: number;
  /** Source position in seconds past which the element is silent (a word-driven piece's kept end); absent for none. */
  sourceEnd?: number;
}

const current = new Map<string, AudibleElement>();

/** Whether an element adds anything to the mix: some volume, at a real source time. */
export function isAudible(element: AudibleElement): boolean {
  return element.volume > 0 && Number.isFinite(element.sourceTime) && element.sourceTime >= 0;
}

export function reportAudible(element: AudibleElement): void {
  if (isAudible(element)) current.set(element.key, element);
}

export function withdrawAudible(key: string): void {
  current.delete(key);
}

/** The elements mounted now: each withdraws itself when it leaves the frame. */
export function currentAudible(): AudibleElement[] {
  return [...current.values()];
}
