/** Window in which a second back press leaves the app. */
const EXIT_WINDOW_MS = 2000;

/**
 * The home's back-button rule: the first press, or one more than 2000 ms after the last notice, shows the
 * exit notice; a press within 2000 ms of it (the bound included) leaves the app.
 */
export function backPressOutcome(lastBackPressed: number | undefined, now: number): 'notice' | 'exit' {
  return lastBackPressed === undefined || lastBackPressed + EXIT_WINDOW_MS < now ? 'notice' : 'exit';
}
