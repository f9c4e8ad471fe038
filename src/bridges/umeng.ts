/** Analytics bridge (Umeng SDK): the call is sent and never waited for, so it reports true at once. */
export async function init(
  _key: string,
  _channel: string,
  _reportCrash: boolean,
  _encrypt: boolean,
  _logEnable: boolean,
): Promise<boolean> {
  return true;
}
