export interface AppControl {
  /** Leaves the app: closes it on Android; in the browser shows the exited page. */
  exitApp(): Promise<void>;
}
