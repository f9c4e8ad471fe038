import { MethodChannel } from './methodChannel';

let analyticsChannel: MethodChannel | undefined;

/** The analytics SDK's channel; it only sends. */
export function umengChannel(): MethodChannel {
  analyticsChannel ??= new MethodChannel('com.sonaro/umeng');
  return analyticsChannel;
}

/**
 * Starts the analytics SDK. The call is sent and never waited for, so this reports true at
 * once and a failure of the SDK is never seen.
 */
export async function init(
  key: string,
  channel: string,
  reportCrash: boolean,
  encrypt: boolean,
  logEnable: boolean,
): Promise<boolean> {
  umengChannel()
    .invokeMethod('init', { key, channel, reportCrash, encrypt, logEnable })
    .catch(() => {
      // Not looked at, by design.
    });
  return true;
}
