/**
 * Build-time settings (Vite env variables). The service identifiers are never committed,
 * logged or shown; without them the matching service simply does nothing.
 */
const env = import.meta.env;

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export const config = {
  /** AMap web-service key, 32 hexadecimal digits. */
  amapKey: text(env.VITE_AMAP_KEY),
  amapBaseUrl: text(env.VITE_AMAP_BASE_URL, 'https://restapi.amap.com'),
  /** Umeng app key, 24 hexadecimal digits. */
  umengKey: text(env.VITE_UMENG_KEY),
  /** Pangolin application id, 7 decimal digits. */
  pangolinAppId: text(env.VITE_PANGOLIN_APP_ID),
  /** Pangolin splash ad slot id, 9 decimal digits. */
  splashAdSlotId: text(env.VITE_SPLASH_AD_SLOT_ID),
  /**
   * Default dB added to 10·log10(mean square), until the user calibrates; 112.35 puts a 90 dB SPL
   * 1 kHz tone at −22.35 dBFS.
   */
  calibrationOffsetDb: Number(text(env.VITE_CALIBRATION_OFFSET_DB, '112.35')),
  operatorName: text(env.VITE_OPERATOR_NAME, 'Sonaro 开发团队'),
  contactEmail: text(env.VITE_CONTACT_EMAIL, 'support@sonaro.example'),
};
