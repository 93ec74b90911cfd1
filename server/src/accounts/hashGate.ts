/** Which line a hash waits in: `suspect` for sign-ins of an account that is being guessed at. */
export type HashLine = 'normal' | 'suspect';

/**
 * Runs at most `concurrent` password hashes at once. The others wait their turn in one of two lines, each
 * holding at most `waiting`: the normal line is always served first, so sign-ins of accounts nobody is
 * guessing at (and registrations, password changes) pass a flood of guesses that waits in the suspect
 * line. A hash that finds its line full is refused at once (resolves undefined) instead of making everyone
 * wait longer, and the thread pool's other users (files, DNS) keep moving.
 */
export class HashGate {
  private running = 0;
  private readonly lines: Record<HashLine, (() => void)[]> = { normal: [], suspect: [] };

  constructor(
    private readonly concurrent: number,
    private readonly waiting: number,
  ) {}

  /** Runs `hash` in its turn; undefined when its line was full and it was not run. */
  async run<T>(hash: () => Promise<T>, line: HashLine = 'normal'): Promise<T | undefined> {
    if (this.running >= this.concurrent) {
      if (this.lines[line].length >= this.waiting) return undefined;
      await new Promise<void>((turn) => this.lines[line].push(turn));
    } else {
      this.running++;
    }
    try {
      return await hash();
    } finally {
      // The turn passes straight to the next in line, so `running` stays as it is.
      const next = this.lines.normal.shift() ?? this.lines.suspect.shift();
      if (next) next();
      else this.running--;
    }
  }
}
