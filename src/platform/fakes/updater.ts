import type { UpdaterEvent, UpdaterPort, UpdaterSettings } from '../updater';

/** An auto-update service that does what a test tells it, and records what it was asked. */
export class FakeUpdater implements UpdaterPort {
  settings: UpdaterSettings | undefined;
  autoInstallOnAppQuit: boolean | undefined;
  checks = 0;
  installs = 0;
  /** Set to make the next quitAndInstall throw. */
  installError: Error | undefined;
  private listeners = new Set<(event: UpdaterEvent) => void>();
  private pending: { resolve: () => void; reject: (error: Error) => void } | undefined;

  configure(settings: UpdaterSettings): void {
    this.settings = settings;
    this.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
  }

  setAutoInstallOnAppQuit(on: boolean): void {
    this.autoInstallOnAppQuit = on;
  }

  checkForUpdates(): Promise<void> {
    this.checks++;
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  /** Ends the running check. */
  finishCheck(error?: Error): void {
    const pending = this.pending;
    this.pending = undefined;
    if (error) pending?.reject(error);
    else pending?.resolve();
  }

  get checking(): boolean {
    return this.pending !== undefined;
  }

  quitAndInstall(): void {
    this.installs++;
    if (this.installError) throw this.installError;
  }

  onEvent(listener: (event: UpdaterEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: UpdaterEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
