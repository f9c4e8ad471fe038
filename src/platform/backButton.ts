/** The system back action: Android's back key, or the browser's Back button. */
export interface BackButton {
  /** Calls `onBack` for every back action until the returned function is called. */
  listen(onBack: () => void): () => void;
}

/**
 * Priority of the app's handler among Ionic's back handlers: above Ionic's router (0), below
 * its menus (99) and dismissable overlays (100), so an open sheet or alert closes first.
 */
export const APP_BACK_PRIORITY = 10;
