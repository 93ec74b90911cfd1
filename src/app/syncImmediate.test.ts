/*
 * Drives `syncImmediate` with a fake update service and records what the user would notice:
 * notices, the progress bar's visibility and the percentages. Each case scripts a run of statuses,
 * awaits the sync and compares the recorded lists. The recorders are renewed before each case, so
 * the lists hold only that case's effects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Toast } from '../platform/toast';
import {
  type DownloadProgress,
  InstallMode,
  SyncStatus,
  type UpdateService,
} from '../platform/updateService';
import { downloadPercent, SYNC_OPTIONS, syncImmediate } from './syncImmediate';

/** A fake update service that plays back the given statuses and progress reports. */
function fakeService(statuses: SyncStatus[], progress: DownloadProgress[] = []) {
  // Keeps the options of each `sync` call, so a case can check both how often it ran and with
  // what.
  const calls: unknown[] = [];
  const service: UpdateService = {
    async sync(options, onStatus, onProgress) {
      calls.push(options);
      // Progress is played before the statuses, which works because `syncImmediate` passes on
      // progress whatever status it has seen.
      for (const p of progress) onProgress?.(p);
      for (const s of statuses) onStatus?.(s);
      // The last status is also the result; an empty list resolves to `UP_TO_DATE`.
      return statuses.at(-1) ?? SyncStatus.UP_TO_DATE;
    },
    disallowRestart() {},
    allowRestart() {},
  };
  return { service, calls };
}

describe('syncImmediate', () => {
  let toasts: string[];
  let off: () => void;
  let show: boolean[];
  let download: number[];
  // Both callbacks look up `show` and `download` when called, so this one object writes into the
  // fresh arrays set before each case.
  const state = { setShow: (v: boolean) => show.push(v), setDownload: (v: number) => download.push(v) };
  beforeEach(() => {
    toasts = [];
    show = [];
    download = [];
    off = Toast.subscribe((t) => toasts.push(`${t.text}@${t.position}`));
  });
  // Without this, earlier listeners would stay subscribed and push into the same `toasts`
  // variable, so one notice would be counted several times.
  afterEach(() => off());

  it('syncs once with the install mode and the dialog texts', async () => {
    const { service, calls } = fakeService([SyncStatus.UP_TO_DATE]);
    await syncImmediate(service, state);
    expect(calls).toEqual([SYNC_OPTIONS]);
    expect(SYNC_OPTIONS.installMode).toBe(InstallMode.ON_NEXT_RESUME);
    expect(SYNC_OPTIONS.updateDialog).toEqual({
      title: '更新提示',
      optionalUpdateMessage: '有新版本了，是否更新？',
      optionalInstallButtonLabel: '后台更新',
      optionalIgnoreButtonLabel: '稍后',
      mandatoryUpdateMessage: '必须更新后才能使用',
      mandatoryContinueButtonLabel: '立即更新',
      descriptionPrefix: '更新内容：\n',
    });
    expect(toasts).toEqual([]);
  });

  it('says so when the download begins and when the update is installed', async () => {
    const { service } = fakeService([
      SyncStatus.CHECKING_FOR_UPDATE,
      SyncStatus.AWAITING_USER_ACTION,
      SyncStatus.DOWNLOADING_PACKAGE,
      SyncStatus.INSTALLING_UPDATE,
      SyncStatus.UPDATE_INSTALLED,
    ]);
    await syncImmediate(service, state);
    // The second notice and the `false` come from `INSTALLING_UPDATE`; `UPDATE_INSTALLED` after it
    // adds nothing.
    expect(toasts).toEqual(['正在更新，请勿退出app@center', '更新完成，请重启软件@center']);
    expect(show).toEqual([true, false]);
  });

  it('a download that fails takes its bar away again and shows nothing more', async () => {
    const { service } = fakeService([
      SyncStatus.CHECKING_FOR_UPDATE,
      SyncStatus.AWAITING_USER_ACTION,
      SyncStatus.DOWNLOADING_PACKAGE,
      SyncStatus.UNKNOWN_ERROR,
    ]);
    await syncImmediate(service, state);
    expect(toasts).toEqual(['正在更新，请勿退出app@center']);
    // The error hides the bar only because `DOWNLOADING_PACKAGE` came before it.
    expect(show).toEqual([true, false]);
  });

  it.each([[SyncStatus.UPDATE_IGNORED], [SyncStatus.UP_TO_DATE], [SyncStatus.UNKNOWN_ERROR]])(
    'passes status %s silently',
    async (status) => {
      const { service } = fakeService([status]);
      await syncImmediate(service, state);
      expect(toasts).toEqual([]);
      // With no download begun, even the error leaves the bar untouched: not so much as a `false`
      // is sent.
      expect(show).toEqual([]);
    },
  );

  it('a failing service passes silently', async () => {
    const service: UpdateService = {
      sync: () => Promise.reject(new Error('offline')),
      disallowRestart() {},
      allowRestart() {},
    };
    // The rejection becomes a status, so callers need no catch for it.
    await expect(syncImmediate(service, state)).resolves.toBe(SyncStatus.UNKNOWN_ERROR);
    expect(toasts).toEqual([]);
  });

  it('reports the download in whole percent, truncated', async () => {
    const { service } = fakeService(
      [SyncStatus.DOWNLOADING_PACKAGE],
      [
        { receivedBytes: 0, totalBytes: 300 },
        { receivedBytes: 100, totalBytes: 300 },
        { receivedBytes: 299, totalBytes: 300 },
        { receivedBytes: 300, totalBytes: 300 },
      ],
    );
    await syncImmediate(service, state);
    // 299 of 300 bytes is 99.67, cut to 99, so 100 appears only once everything has arrived.
    expect(download).toEqual([0, 33, 99, 100]);
    // A total of 0 gives 0 instead of a division by zero.
    expect(downloadPercent({ receivedBytes: 5, totalBytes: 0 })).toBe(0);
  });
});
