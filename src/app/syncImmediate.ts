/**
 * The update check that runs once at every start: one sync with the update service, a downloaded
 * update installed when the app next returns to the foreground, the update dialog in our texts, and
 * the reactions to its statuses and download progress.
 */
import { Toast } from '../platform/toast';
import {
  type DownloadProgress,
  InstallMode,
  type SyncOptions,
  SyncStatus,
  type UpdateService,
} from '../platform/updateService';

export const SYNC_OPTIONS: SyncOptions = {
  installMode: InstallMode.ON_NEXT_RESUME,
  updateDialog: {
    title: '更新提示',
    optionalUpdateMessage: '有新版本了，是否更新？',
    optionalInstallButtonLabel: '后台更新',
    optionalIgnoreButtonLabel: '稍后',
    mandatoryUpdateMessage: '必须更新后才能使用',
    mandatoryContinueButtonLabel: '立即更新',
    descriptionPrefix: '更新内容：\n',
  },
};

export interface UpdateProgressState {
  setShow(show: boolean): void;
  setDownload(percent: number): void;
}

/** Whole percent received, truncated: 100 of 300 bytes is 33. */
export function downloadPercent({ receivedBytes, totalBytes }: DownloadProgress): number {
  if (!(totalBytes > 0)) return 0;
  return Math.trunc((receivedBytes * 100) / totalBytes);
}

export function syncImmediate(service: UpdateService, state: UpdateProgressState): Promise<SyncStatus> {
  let downloading = false;
  return service
    .sync(
      SYNC_OPTIONS,
      (status) => {
        switch (status) {
          case SyncStatus.DOWNLOADING_PACKAGE:
            Toast.show('正在更新，请勿退出app');
            state.setShow(true);
            downloading = true;
            break;
          case SyncStatus.INSTALLING_UPDATE:
            Toast.show('更新完成，请重启软件');
            state.setShow(false);
            downloading = false;
            break;
          case SyncStatus.UNKNOWN_ERROR:
            // A failed check or download passes silently; the bar of a download that failed goes.
            if (downloading) state.setShow(false);
            downloading = false;
            break;
          default:
            // Ignored by the user, up to date and the rest pass silently.
            break;
        }
      },
      (progress) => state.setDownload(downloadPercent(progress)),
    )
    .catch(() => SyncStatus.UNKNOWN_ERROR);
}
