/** A device's history as the app reads it: entries newest first, a page at a time. */

export type HistoryKind = 'switch' | 'state' | 'input' | 'power' | 'config' | 'share';

export interface HistoryRecord {
  /** the entry (unique per server) */
  id: number;
  /** when it happened, milliseconds since the epoch */
  time: number;
  kind: HistoryKind;
  /** what happened, as the holder reads it */
  text: string;
}

/** Entries a page holds at most. */
export const HISTORY_PAGE_SIZE = 50;
