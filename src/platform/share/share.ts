export interface ShareService {
  /** Opens the share sheet with one file (or downloads it where the platform cannot share). */
  shareFile(path: string): Promise<void>;
  /** The same for data made by the app (an export), under `name`, of MIME type `blob.type`. */
  shareBlob(name: string, blob: Blob): Promise<void>;
}
