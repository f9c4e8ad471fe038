/** Ad network bridge (Pangolin SDK). Until the native channel exists every call is not implemented. */
export async function registerPangolin(
  _appId: string,
  _useTextureView: boolean,
  _appName: string,
  _allowShowNotify: boolean,
  _allowShowPageWhenScreenLock: boolean,
  _debug: boolean,
  _supportMultiProcess: boolean,
): Promise<boolean> {
  throw new Error('MissingPluginException: register is not implemented');
}

export async function loadSplashAd(_mCodeId: string, _debug: boolean): Promise<boolean> {
  throw new Error('MissingPluginException: loadSplashAd is not implemented');
}
