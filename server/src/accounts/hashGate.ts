/**
 * Runs at most `concurrent` password hashes at once, with at most `waiting` more in line, first come first
 * served; one more is refused at once (resolves undefined) instead of making everyone wait longer. So a
 * flood of sign-ins keeps the thread pool's other users (files, DNS) and the real sign-ins moving.
 */
export class HashGate {
  private running = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly concurrent: number,
    private readonly waiting: number,
  ) {}

  /** Runs `hash` in its turn; undefined when the line is full and it was not run. */
  async run<T>(hash: () => Promise<T>): Promise<T | undefined> {
    if (this.running >= this.concurrent) {
      if (this.line.length >= this.waiting) return undefined;
      await new Promise<void>((turn) => this.line.push(turn));
    } else {
      this.running++;
    }
    try {
      return await hash();
    } finally {
      // The turn passes straight to the next in line, so `running` stays as it is.
      const next = this.line.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Hashes running and waiting; for tests and the bench. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.line.length };
  }
}
