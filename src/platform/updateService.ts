/**
 * The over-the-air update service for the app's script. `sync` checks once, asks the user through
 * its own dialog (texts given in the options), downloads and installs, and reports its progress
 * through the two callbacks. The app served as a release uses the implementation over releases
 * (releaseUpdates.ts); a page that is no release (the dev server, tests) the one below, for which
 * nothing newer is ever available.
 */
export enum SyncStatus {
  UP_TO_DATE = 0,
  UPDATE_INSTALLED = 1,
  UPDATE_IGNORED = 2,
  UNKNOWN_ERROR = 3,
  SYNC_IN_PROGRESS = 4,
  CHECKING_FOR_UPDATE = 5,
  AWAITING_USER_ACTION = 6,
  DOWNLOADING_PACKAGE = 7,
  INSTALLING_UPDATE = 8,
}

export enum InstallMode {
  IMMEDIATE = 0,
  ON_NEXT_RESTART = 1,
  ON_NEXT_RESUME = 2,
}

export interface UpdateDialogTexts {
  title: string;
  optionalUpdateMessage: string;
  optionalInstallButtonLabel: string;
  optionalIgnoreButtonLabel: string;
  mandatoryUpdateMessage: string;
  mandatoryContinueButtonLabel: string;
  /** Put before the release description, which is appended to the message. */
  descriptionPrefix: string;
}

export interface SyncOptions {
  installMode: InstallMode;
  updateDialog: UpdateDialogTexts;
}

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number;
}

export interface UpdateService {
  sync(
    options: SyncOptions,
    onStatus?: (status: SyncStatus) => void,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<SyncStatus>;
  /** Holds back restarts of the app by the service (an install waiting for the foreground). */
  disallowRestart(): void;
  allowRestart(): void;
  /** True while an update the user must install is under way: the app cannot be used meanwhile. */
  isBlocked?(): boolean;
  subscribe?(listener: () => void): () => void;
}

/** The plain browser: nothing newer is ever available. */
export const browserUpdateService: UpdateService = {
  async sync(_options, onStatus) {
    onStatus?.(SyncStatus.CHECKING_FOR_UPDATE);
    onStatus?.(SyncStatus.UP_TO_DATE);
    return SyncStatus.UP_TO_DATE;
  },
  disallowRestart() {},
  allowRestart() {},
};
