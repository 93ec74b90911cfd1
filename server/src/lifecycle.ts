import { errorFields, type Logger } from './log';

/**
 * A long-lived part of the server: started once, after the parts it needs, and stopped in reverse order.
 * Its stop must also end what a start that failed halfway has opened.
 */
export interface Part {
  readonly name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the parts one after another. When one fails to start, it and those already started are stopped
 * and the failure is thrown. Resolves the function that stops every started part, the last started first; a part
 * that fails to stop is logged and the others still stop.
 */
export async function startParts(parts: Part[], log: Logger): Promise<() => Promise<void>> {
  const started: Part[] = [];
  const stopAll = async () => {
    for (const part of started.splice(0).reverse()) {
      try {
        await part.stop();
      } catch (err) {
        log.warn('shutdown step failed', { part: part.name, ...errorFields(err) });
      }
    }
  };
  for (const part of parts) {
    started.push(part);
    try {
      await part.start();
    } catch (err) {
      await stopAll();
      throw err;
    }
  }
  return stopAll;
}
