// Frame holds: anything still loading for the current frame (an image, a video
// frame, a font, a GL draw) holds the capture until it is released.

const open = new Map<number, string>();
let nextId = 1;
let waiters: Array<() => void> = [];

function settle(): void {
  if (open.size > 0) return;
  const pending = waiters;
  waiters = [];
  for (const resolve of pending) resolve();
}

/** Holds the current frame until the returned function is called (idempotent). */
export function holdFrame(what: string): () => void {
  const id = nextId++;
  open.set(id, what);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    open.delete(id);
    queueMicrotask(settle);
  };
}

/** Labels of the holds still open. */
export function openHolds(): string[] {
  return [...open.values()];
}

/** Resolves once no hold is open. */
export function holdsReleased(): Promise<void> {
  if (open.size === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}

const failures: string[] = [];

/** Records a failure of the current frame; the driver fails the render with it. */
export function failFrame(message: string): void {
  failures.push(message);
}

export function takeFailures(): string[] {
  return failures.splice(0, failures.length);
}

let pixels = true;

/** Off during the sound pass: media skip loading pixels. */
export function pixelsWanted(): boolean {
  return pixels;
}

export function setPixelsWanted(on: boolean): void {
  pixels = on;
}
