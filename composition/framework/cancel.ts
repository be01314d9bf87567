// A cancel token: the caller keeps `cancel`, the render watches `cancelSignal`.

export interface CancelSignal {
  readonly cancelled: boolean;
  /** Runs `listener` once on cancel (at once when already cancelled); returns an unsubscribe. */
  onCancel(listener: () => void): () => void;
}

export interface CancelHandle {
  cancelSignal: CancelSignal;
  cancel(): void;
}

export class RenderCancelledError extends Error {
  constructor() {
    super("render cancelled");
    this.name = "RenderCancelledError";
  }
}

export function makeCancelSignal(): CancelHandle {
  let cancelled = false;
  const listeners = new Set<() => void>();
  const cancelSignal: CancelSignal = {
    get cancelled() {
      return cancelled;
    },
    onCancel(listener) {
      if (cancelled) {
        listener();
        return () => undefined;
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    cancelSignal,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // One listener's failure must not keep the others from stopping work.
        }
      }
      listeners.clear();
    },
  };
}
