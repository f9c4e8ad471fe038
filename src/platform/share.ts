export interface ShareService {
  /** Opens the share sheet with one file (or downloads it where the platform cannot share). */
  shareFile(path: string): Promise<void>;
}
