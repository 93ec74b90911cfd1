/**
 * What the page and the service worker say to each other. Each request travels with a port of its own;
 * the worker answers on it with progress reports (downloads only) and then one final answer.
 */
export type WorkerRequest =
  /** Keep this release (the one the page runs) and open the app with it from now on. */
  | { type: 'adopt'; id: string }
  /** The user accepted this release: fetch and keep every file, reporting the bytes received. */
  | { type: 'download'; id: string }
  /** From the next start on, open the app with this (downloaded) release. */
  | { type: 'activate'; id: string }
  /** Which release opens the app, and which are kept whole. */
  | { type: 'state' };

export interface WorkerState {
  active: string | null;
  /** Downloaded and accepted, waiting for the install moment. */
  pending: string | null;
  complete: string[];
}

export type WorkerAnswer =
  | { type: 'progress'; received: number; total: number }
  | { type: 'done'; ok: true; state: WorkerState }
  | { type: 'done'; ok: false; error: string };
