// At most `atOnce` tasks running, at most `waiting` more in line; past that a
// task is turned away at once, so a crowd queues in bounded memory and time.

export class Gate {
  private running = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    readonly atOnce: number,
    readonly waiting: number,
  ) {}

  /** The task's result, or `full` when it may neither run nor wait. */
  async run<T>(task: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
    if (this.running >= this.atOnce) {
      if (this.line.length >= this.waiting) return { ok: false };
      await new Promise<void>((go) => this.line.push(go));
    } else {
      this.running++;
    }
    try {
      return { ok: true, value: await task() };
    } finally {
      const next = this.line.shift();
      // The place passes straight to the next in line.
      if (next !== undefined) next();
      else this.running--;
    }
  }

  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.line.length };
  }
}
