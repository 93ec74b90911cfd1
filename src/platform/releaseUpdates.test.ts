import { beforeEach, describe, expect, it } from 'vitest';
import type { ReleaseManifest } from '../../protocol/release';
import { SYNC_OPTIONS } from '../app/syncImmediate';
import { holdUpdates, isEditing } from './editingHolds';
import { type DialogRequest, ReleaseUpdateService, type ReleaseWorker } from './releaseUpdates';
import { type DownloadProgress, SyncStatus } from './updateService';

/**
 * The release the app is running in these tests; versions and build ids of the published ones are
 * chosen relative to it.
 */
const A = '1.0.0+aaaaaaaaaa';

/**
 * The version is the part of the id before the plus sign, so 1.1.0+bbbbbbbbbb gives 1.1.0. The two
 * file sizes add up to 300, the total that the harness's worker reports. Fields in `more` win over
 * the defaults.
 */
function manifest(id: string, more: Partial<ReleaseManifest> = {}): ReleaseManifest {
  return {
    id,
    version: id.split('+')[0],
    mandatory: false,
    requiredVersion: null,
    description: '修复了定时的显示',
    publishedAt: '2026-01-01T00:00:00.000Z',
    files: [
      { path: '/index.html', size: 100 },
      { path: '/assets/index-x.js', size: 200 },
    ],
    ...more,
  };
}

/** The update service with every platform part played by the test. */
function harness(published: unknown) {
  // One log for worker calls and restarts, so that their order relative to each other can be
  // checked.
  const log: string[] = [];
  const dialogs: DialogRequest[] = [];
  /** Whether the app was blocked while each dialog was up. */
  const blockedAtDialog: boolean[] = [];
  const answers: boolean[] = [];
  let failDownloads = 0;
  let foreground: () => void = () => {};
  const worker: ReleaseWorker = {
    async adopt(id) {
      log.push(`adopt ${id}`);
    },
    // Progress is reported twice before a planned failure, so a failing download breaks off at 120
    // of 300 rather than before it starts.
    async download(id, onProgress) {
      log.push(`download ${id}`);
      onProgress(0, 300);
      onProgress(120, 300);
      if (failDownloads > 0) {
        failDownloads--;
        throw new Error('Failed to fetch');
      }
      onProgress(300, 300);
    },
    async activate(id) {
      log.push(`activate ${id}`);
    },
  };
  const service = new ReleaseUpdateService({
    running: A,
    fetchManifest: async () => {
      // An Error passed as the manifest stands for a failed request; anything else is returned as
      // the server's answer, well formed or not.
      if (published instanceof Error) throw published;
      return published;
    },
    worker,
    // The blocked state is read while the dialog is up, because it could have changed by the time
    // sync resolves. With no answer queued the user declines.
    dialog: async (request) => {
      dialogs.push(request);
      blockedAtDialog.push(service.isBlocked());
      return answers.shift() ?? false;
    },
    // The restart is only logged and the service lives on, which lets a test see whether it would
    // restart a second time.
    restart: () => log.push('restart'),
    onForeground: (listener) => {
      foreground = listener;
    },
    isEditing,
  });
  const statuses: SyncStatus[] = [];
  const progress: DownloadProgress[] = [];
  const sync = () =>
    service.sync(
      SYNC_OPTIONS,
      (s) => statuses.push(s),
      (p) => progress.push(p),
    );
  return {
    service,
    log,
    dialogs,
    blockedAtDialog,
    statuses,
    progress,
    sync,
    answer: (...a: boolean[]) => answers.push(...a),
    failNextDownloads: (n: number) => {
      failDownloads = n;
    },
    // The listener returns nothing to wait for, so one timer turn is given for the activation and
    // restart promises to run.
    toForeground: async () => {
      foreground();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

const S = SyncStatus;

describe('the update service over releases', () => {
  let releaseHolds: (() => void)[];
  // Takes off holds that a failed or finished test left on; otherwise the next test's update would
  // be put off. Releasing one twice is harmless, as a hold comes off once.
  beforeEach(() => {
    for (const release of releaseHolds ?? []) release();
    releaseHolds = [];
  });

  it.each([
    ['the same release', manifest(A)],
    ['an older version', manifest('0.9.0+bbbbbbbbbb')],
  ])('with %s published it keeps the running release and passes silently', async (_what, published) => {
    const h = harness(published);
    expect(await h.sync()).toBe(S.UP_TO_DATE);
    expect(h.statuses).toEqual([S.CHECKING_FOR_UPDATE, S.UP_TO_DATE]);
    // The running release is adopted, and the missing download shows that an older version is not
    // taken as an update.
    expect(h.log).toEqual([`adopt ${A}`]);
    expect(h.dialogs).toEqual([]);
  });

  // The three cases fail at different points: the request itself, an object lacking most fields,
  // and a value that is no object.
  it.each([
    ['the check fails', new TypeError('Failed to fetch')],
    ['the manifest is no manifest', { version: '9.0.0' }],
    ['the manifest is not JSON at all', 'oops'],
  ])('when %s it passes silently', async (_what, published) => {
    const h = harness(published);
    expect(await h.sync()).toBe(S.UNKNOWN_ERROR);
    expect(h.statuses).toEqual([S.CHECKING_FOR_UPDATE, S.UNKNOWN_ERROR]);
    expect(h.dialogs).toEqual([]);
  });

  it('offers a newer optional version with its description; "稍后" keeps the running release', async () => {
    const h = harness(manifest('1.1.0+bbbbbbbbbb'));
    h.answer(false);
    expect(await h.sync()).toBe(S.UPDATE_IGNORED);
    expect(h.blockedAtDialog).toEqual([false]);
    expect(h.dialogs).toEqual([
      {
        title: '更新提示',
        message: '有新版本了，是否更新？更新内容：\n修复了定时的显示',
        install: '后台更新',
        ignore: '稍后',
      },
    ]);
    expect(h.statuses).toEqual([S.CHECKING_FOR_UPDATE, S.AWAITING_USER_ACTION, S.UPDATE_IGNORED]);
    // Coming back to the foreground after declining must not start the download or a restart.
    await h.toForeground();
    expect(h.log).toEqual([`adopt ${A}`]);
  });

  it('a release without a description shows the message alone', async () => {
    const h = harness(manifest('1.1.0+bbbbbbbbbb', { description: '' }));
    await h.sync();
    expect(h.dialogs[0].message).toBe('有新版本了，是否更新？');
  });

  it('"后台更新" downloads with real progress and installs when the app returns to the foreground', async () => {
    const B = '1.1.0+bbbbbbbbbb';
    const h = harness(manifest(B));
    h.answer(true);
    expect(await h.sync()).toBe(S.UPDATE_INSTALLED);
    expect(h.statuses).toEqual([
      S.CHECKING_FOR_UPDATE,
      S.AWAITING_USER_ACTION,
      S.DOWNLOADING_PACKAGE,
      S.INSTALLING_UPDATE,
      S.UPDATE_INSTALLED,
    ]);
    expect(h.progress).toEqual([
      { receivedBytes: 0, totalBytes: 300 },
      { receivedBytes: 120, totalBytes: 300 },
      { receivedBytes: 300, totalBytes: 300 },
    ]);
    // Not in the middle of anything: nothing happens until the app comes back to the foreground.
    expect(h.log).toEqual([`adopt ${A}`, `download ${B}`]);
    expect(h.service.isBlocked()).toBe(false);
    await h.toForeground();
    expect(h.log).toEqual([`adopt ${A}`, `download ${B}`, `activate ${B}`, 'restart']);
    // Once is enough.
    await h.toForeground();
    expect(h.log.filter((l) => l === 'restart')).toHaveLength(1);
  });

  it('an open editing screen puts the install off to a later return to the foreground', async () => {
    const B = '1.1.0+bbbbbbbbbb';
    const h = harness(manifest(B));
    h.answer(true);
    await h.sync();
    const release = holdUpdates();
    releaseHolds.push(release);
    // Two holds are on, so releasing the first leaves a count of 1 and the next return to the
    // foreground still restarts nothing.
    const second = holdUpdates();
    releaseHolds.push(second);
    await h.toForeground();
    release();
    // Closing one editor while another is open, or closing the last one, restarts nothing by itself.
    await h.toForeground();
    second();
    // Gives a restart wrongly set off by the last release time to show up in the log before the
    // check.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.log).not.toContain('restart');
    await h.toForeground();
    expect(h.log.slice(-2)).toEqual([`activate ${B}`, 'restart']);
  });

  it('restarts held back by disallowRestart happen on allowRestart', async () => {
    const B = '1.1.0+bbbbbbbbbb';
    const h = harness(manifest(B));
    h.answer(true);
    await h.sync();
    // The return to the foreground would normally restart the app; here it is remembered, and
    // allowRestart carries it out without another return.
    h.service.disallowRestart();
    await h.toForeground();
    expect(h.log).not.toContain('restart');
    h.service.allowRestart();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.log.slice(-2)).toEqual([`activate ${B}`, 'restart']);
  });

  it('a mandatory version offers only "立即更新", blocks the app, and takes over once downloaded', async () => {
    const C = '1.2.0+cccccccccc';
    const h = harness(manifest(C, { mandatory: true, requiredVersion: '1.2.0' }));
    h.answer(true);
    // An editing hold is on from the start, to show that it does not delay a mandatory update.
    releaseHolds.push(holdUpdates());
    expect(await h.sync()).toBe(S.UPDATE_INSTALLED);
    expect(h.dialogs).toEqual([
      { title: '更新提示', message: '必须更新后才能使用更新内容：\n修复了定时的显示', install: '立即更新' },
    ]);
    expect(h.blockedAtDialog).toEqual([true]);
    // The block outlasts sync, since the old release stays on screen until the restart.
    expect(h.service.isBlocked()).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    // No return to the foreground is waited for, and no editing hold counts: the app is blocked anyway.
    expect(h.log).toEqual([`adopt ${A}`, `download ${C}`, `activate ${C}`, 'restart']);
  });

  it('a mandatory download that fails asks again, and the app stays blocked', async () => {
    const C = '1.2.0+cccccccccc';
    const h = harness(manifest(C, { mandatory: true, requiredVersion: '1.2.0' }));
    // Two answers are queued because the failed download brings the dialog up again within the
    // same sync call. The error appears among the statuses, but the result is that of the second
    // try.
    h.answer(true, true);
    h.failNextDownloads(1);
    expect(await h.sync()).toBe(S.UPDATE_INSTALLED);
    expect(h.dialogs).toHaveLength(2);
    expect(h.blockedAtDialog).toEqual([true, true]);
    expect(h.statuses).toEqual([
      S.CHECKING_FOR_UPDATE,
      S.AWAITING_USER_ACTION,
      S.DOWNLOADING_PACKAGE,
      S.UNKNOWN_ERROR,
      S.AWAITING_USER_ACTION,
      S.DOWNLOADING_PACKAGE,
      S.INSTALLING_UPDATE,
      S.UPDATE_INSTALLED,
    ]);
    expect(h.service.isBlocked()).toBe(true);
  });

  it('an optional download that fails passes silently and installs nothing', async () => {
    const h = harness(manifest('1.1.0+bbbbbbbbbb'));
    h.answer(true);
    h.failNextDownloads(1);
    expect(await h.sync()).toBe(S.UNKNOWN_ERROR);
    // After a failed download nothing is waiting, so the return to the foreground has nothing to
    // install.
    await h.toForeground();
    expect(h.log).not.toContain('restart');
  });

  it('an optional version is mandatory for an app below the newest mandatory one', async () => {
    // The manifest itself is not mandatory, but the running 1.0.0 is below the required 1.2.0, so
    // the dialog has no button to put it off.
    const h = harness(manifest('1.3.0+dddddddddd', { requiredVersion: '1.2.0' }));
    await h.sync();
    expect(h.dialogs[0]).toMatchObject({
      message: expect.stringMatching(/^必须更新后才能使用/),
      install: '立即更新',
    });
    expect(h.dialogs[0].ignore).toBeUndefined();
  });

  it('the same version built anew is taken without asking, at the next return to the foreground', async () => {
    // Same version as the running release with another build id: versions alone would call them
    // equal, so the ids must be compared too.
    const rebuilt = '1.0.0+eeeeeeeeee';
    const h = harness(manifest(rebuilt));
    expect(await h.sync()).toBe(S.UP_TO_DATE);
    expect(h.dialogs).toEqual([]);
    // The statuses show no download or install, so a caller of sync cannot tell this case from no
    // update at all.
    expect(h.statuses).toEqual([S.CHECKING_FOR_UPDATE, S.UP_TO_DATE]);
    await h.toForeground();
    expect(h.log).toEqual([`adopt ${A}`, `download ${rebuilt}`, `activate ${rebuilt}`, 'restart']);
  });

  it('a second sync while one runs reports that one is running', async () => {
    const h = harness(manifest('1.1.0+bbbbbbbbbb'));
    // Not awaited, so the first sync is still under way when the second is called.
    const first = h.sync();
    expect(await h.service.sync(SYNC_OPTIONS)).toBe(S.SYNC_IN_PROGRESS);
    // Lets the first sync finish inside its own test; with no answer queued, its dialog is
    // declined.
    await first;
  });
});
