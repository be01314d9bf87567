// A first-in, first-out permit limiter: a caller that arrives while every
// permit is out waits, and a release hands its permit straight to the oldest.

export type Release = () => void;

/** A release function whose first call alone acts. */
export function releaseOnce(release: () => void): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}

export class TaskLimiter {
  private active = 0;
  private readonly waiting: Array<(release: Release) => void> = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError("task limiter limit must be a positive integer");
  }

  acquire(): Promise<Release> {
    if (this.active < this.limit) {
      this.active += 1;
      return Promise.resolve(this.makeRelease());
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async run<T>(task: () => Promise<T> | T): Promise<T> {
    const release = await this.acquire();
    try {
      return await task();
    } finally {
      release();
    }
  }

  snapshot(): { active: number; queued: number; limit: number } {
    return { active: this.active, queued: this.waiting.length, limit: this.limit };
  }

  private makeRelease(): Release {
    return releaseOnce(() => {
      const next = this.waiting.shift();
      if (next) next(this.makeRelease());
      else this.active -= 1;
    });
  }
}
