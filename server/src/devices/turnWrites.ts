import type { Writable } from 'node:stream';

export interface TurnWrites {
  /** holds the stream's writes until the end of this turn (corks it once a turn) */
  hold(): void;
  /** lets out what is held now */
  release(): void;
  /** whether writes are held now */
  readonly holding: boolean;
}

/**
 * Holds a stream's writes of one turn of the event loop for one system call at its end: the first
 * write of a turn corks the stream, `setImmediate` uncorks it. `release` lets out at once what is held
 * (before the stream ends, say).
 */
export function turnWrites(stream: Writable): TurnWrites {
  let holding = false;
  const release = () => {
    if (!holding) return;
    holding = false;
    stream.uncork();
  };
  return {
    hold() {
      if (holding) return;
      holding = true;
      stream.cork();
      setImmediate(release);
    },
    release,
    get holding() {
      return holding;
    },
  };
}
