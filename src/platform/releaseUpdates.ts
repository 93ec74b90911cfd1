/**
 * The update service over published releases. `sync` keeps the running release for opening without a
 * network, reads the published manifest, and for a newer version asks the user in the update dialog,
 * downloads the release with its real progress and installs it at the install moment:
 * - an optional update when the app next returns to the foreground and nobody is editing;
 * - a mandatory update as soon as it is downloaded (the app is blocked until then);
 * - the same version built anew, without asking, like an optional update.
 * An install restarts the app into the new release. `disallowRestart` holds restarts back; one that
 * fell due meanwhile happens on `allowRestart`.
 */
import { parseReleaseManifest, type ReleaseManifest, updateKind } from '../../protocol/release';
import {
  type DownloadProgress,
  type SyncOptions,
  SyncStatus,
  type UpdateDialogTexts,
  type UpdateService,
} from './updateService';

/** Where the releases are kept: the service worker, or nothing but the browser's HTTP cache. */
export interface ReleaseWorker {
  /** Keeps the running release whole, so the app opens without a network. */
  adopt(id: string): Promise<void>;
  /** Downloads an accepted release, reporting bytes received of the release's total. */
  download(id: string, onProgress: (received: number, total: number) => void): Promise<void>;
  /** Makes the downloaded release the one the app opens with. */
  activate(id: string): Promise<void>;
}

export interface DialogRequest {
  title: string;
  message: string;
  install: string;
  /** Absent for a mandatory update: the user can only go on. */
  ignore?: string;
}

export interface ReleaseUpdateDeps {
  /** The release this page runs. */
  running: string;
  /** The published manifest (any JSON; checked here). */
  fetchManifest(): Promise<unknown>;
  worker: ReleaseWorker;
  /** Shows the update dialog; true to install, false to ignore. */
  dialog(request: DialogRequest): Promise<boolean>;
  /** Starts the app again in the release it now opens with. */
  restart(): void;
  /** Calls the listener each time the app returns to the foreground. */
  onForeground(listener: () => void): void;
  /** Whether an editing screen is open. */
  isEditing(): boolean;
}

type Restart = 'foreground' | 'now';

/** The dialog's message: the Part's text, then the description after its prefix (when there is one). */
export function dialogRequest(
  texts: UpdateDialogTexts,
  manifest: ReleaseManifest,
  mandatory: boolean,
): DialogRequest {
  const message = mandatory ? texts.mandatoryUpdateMessage : texts.optionalUpdateMessage;
  const described = manifest.description
    ? `${message}${texts.descriptionPrefix}${manifest.description}`
    : message;
  return mandatory
    ? { title: texts.title, message: described, install: texts.mandatoryContinueButtonLabel }
    : {
        title: texts.title,
        message: described,
        install: texts.optionalInstallButtonLabel,
        ignore: texts.optionalIgnoreButtonLabel,
      };
}

export class ReleaseUpdateService implements UpdateService {
  private syncing = false;
  private restartAllowed = true;
  /** A restart that fell due while restarts were held back. */
  private restartDue: Restart | null = null;
  /** A downloaded release waiting for its install moment. */
  private waiting: { id: string; mandatory: boolean } | null = null;
  private blocked = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: ReleaseUpdateDeps) {
    deps.onForeground(() => {
      if (this.waiting && !this.waiting.mandatory) this.requestRestart('foreground');
    });
  }

  /** True while a mandatory update is being installed: the app cannot be used. */
  isBlocked(): boolean {
    return this.blocked;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setBlocked(blocked: boolean): void {
    if (this.blocked === blocked) return;
    this.blocked = blocked;
    for (const fn of [...this.listeners]) fn();
  }

  disallowRestart(): void {
    this.restartAllowed = false;
  }

  allowRestart(): void {
    this.restartAllowed = true;
    const due = this.restartDue;
    this.restartDue = null;
    if (due) this.requestRestart(due);
  }

  async sync(
    options: SyncOptions,
    onStatus?: (status: SyncStatus) => void,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<SyncStatus> {
    if (this.syncing) {
      onStatus?.(SyncStatus.SYNC_IN_PROGRESS);
      return SyncStatus.SYNC_IN_PROGRESS;
    }
    this.syncing = true;
    const report = (status: SyncStatus) => {
      onStatus?.(status);
      return status;
    };
    try {
      report(SyncStatus.CHECKING_FOR_UPDATE);
      const { running, worker } = this.deps;
      await worker
        .adopt(running)
        .catch((err) => console.warn('update service: the running release is not kept', err));
      let manifest: ReleaseManifest | null;
      try {
        manifest = parseReleaseManifest(await this.deps.fetchManifest());
      } catch {
        manifest = null;
      }
      if (!manifest) return report(SyncStatus.UNKNOWN_ERROR);
      const kind = updateKind(running, manifest);
      if (kind === 'none') return report(SyncStatus.UP_TO_DATE);
      if (kind === 'rebuild') {
        // The same version built again: taken without asking or telling, at the next install moment.
        await worker
          .download(manifest.id, () => {})
          .then(
            () => this.wait(manifest.id, false),
            (err) => console.warn('update service: a rebuild could not be downloaded', err),
          );
        return report(SyncStatus.UP_TO_DATE);
      }
      const mandatory = kind === 'mandatory';
      const request = dialogRequest(options.updateDialog, manifest, mandatory);
      for (;;) {
        report(SyncStatus.AWAITING_USER_ACTION);
        if (mandatory) this.setBlocked(true);
        const install = await this.deps.dialog(request);
        if (!install) return report(SyncStatus.UPDATE_IGNORED);
        report(SyncStatus.DOWNLOADING_PACKAGE);
        const downloaded = await worker
          .download(manifest.id, (received, total) =>
            onProgress?.({ receivedBytes: received, totalBytes: total }),
          )
          .then(
            () => true,
            (err) => {
              console.warn('update service: the download failed', err);
              return false;
            },
          );
        if (downloaded) break;
        // A mandatory update cannot be put off: the dialog comes back so the user can try again.
        if (!mandatory) return report(SyncStatus.UNKNOWN_ERROR);
        report(SyncStatus.UNKNOWN_ERROR);
      }
      report(SyncStatus.INSTALLING_UPDATE);
      this.wait(manifest.id, mandatory);
      return report(SyncStatus.UPDATE_INSTALLED);
    } finally {
      this.syncing = false;
    }
  }

  private wait(id: string, mandatory: boolean): void {
    this.waiting = { id, mandatory };
    if (mandatory) this.requestRestart('now');
  }

  private requestRestart(when: Restart): void {
    const waiting = this.waiting;
    if (!waiting) return;
    if (!this.restartAllowed) {
      this.restartDue = this.restartDue === 'now' ? 'now' : when;
      return;
    }
    // Never in the middle of what the user is doing: the next return to the foreground is the next chance.
    if (when === 'foreground' && this.deps.isEditing()) return;
    this.waiting = null;
    this.deps.worker.activate(waiting.id).then(
      () => this.deps.restart(),
      (err) => {
        console.error('update service: the downloaded release cannot be installed', err);
        this.waiting = waiting;
      },
    );
  }
}
