// How the upgrade page reaches the phone's download and package installer.

/** Removes a listener that was added. */
export type Unsubscribe = () => void;

export interface PackageTransfer {
  /**
   * Downloads `url` with GET into a local file and resolves with the file's local path. Reports
   * the bytes received so far and the total size (0 or less while the server has sent none).
   * Rejects when the transfer fails or does not end with status 200.
   */
  download(url: string, onProgress: (received: number, total: number) => void): Promise<string>;
  /** Hands the package file at `path` to the system package installer. */
  install(path: string): Promise<void>;
  /**
   * Listens for the system's notice that a package was installed. Resolves with the listener's
   * removal, or undefined where the phone offers no such notice.
   */
  onPackageAdded(listener: () => void): Promise<Unsubscribe | undefined>;
}
