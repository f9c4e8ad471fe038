import { BroadcastStreamController, type BroadcastStream } from './broadcast';
import { MethodChannel, type MethodCall } from './methodChannel';
import { BasePangolinResponse } from './basePangolinResponse';

/** Network-type codes of the ad SDK on which it may download directly, in its order. */
const DIRECT_DOWNLOAD_NETWORK_TYPES: readonly number[] = [1, 3, 5, 4];

let adChannel: MethodChannel | undefined;

/** The ad SDK's channel, made on first use with `methodHandler` for the SDK's own calls. */
export function channel(): MethodChannel {
  if (adChannel === undefined) {
    adChannel = new MethodChannel('com.sonaro/pangolin');
    adChannel.setMethodCallHandler(methodHandler);
  }
  return adChannel;
}

let controller: BroadcastStreamController<BasePangolinResponse> | undefined;

export function pangolinResponseEventHandlerController(): BroadcastStreamController<BasePangolinResponse> {
  controller ??= new BroadcastStreamController();
  return controller;
}

/** Events the ad SDK reports; nothing in the app listens. */
export function pangolinResponseEventHandler(): BroadcastStream<BasePangolinResponse> {
  return pangolinResponseEventHandlerController().stream;
}

/** Registers the app with the ad SDK; resolves with its answer, rejects with its error. */
export function registerPangolin(
  appId: string,
  useTextureView: boolean,
  appName: string,
  allowShowNotify: boolean,
  allowShowPageWhenScreenLock: boolean,
  debug: boolean,
  supportMultiProcess: boolean,
): Promise<boolean> {
  return channel().invokeMethod<boolean>('register', {
    appId,
    useTextureView,
    appName,
    allowShowNotify,
    allowShowPageWhenScreenLock,
    debug,
    supportMultiProcess,
    directDownloadNetworkType: [...DIRECT_DOWNLOAD_NETWORK_TYPES],
  });
}

/** Asks the ad SDK to show its full-screen splash ad; the SDK draws it by itself. */
export function loadSplashAd(mCodeId: string, debug: boolean): Promise<boolean> {
  return channel().invokeMethod<boolean>('loadSplashAd', { mCodeId, debug });
}

/** A call from the ad SDK: parsed into a response and published; throws for unknown names. */
export function methodHandler(call: MethodCall): null {
  const map = (call.arguments ?? {}) as Record<string, unknown>;
  const response = BasePangolinResponse.create(call.method, map);
  pangolinResponseEventHandlerController().add(response);
  return null;
}
