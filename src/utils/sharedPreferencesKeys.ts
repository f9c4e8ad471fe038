/** Preference key names; each equals its own name. */
export const SharedPreferencesKeys = {
  agreePolicy: 'agreePolicy',
  showAD: 'showAD',
  /** The level offset in use, as `offset=… method=… date=…` (see formatCalibration). */
  calibration: 'calibration',
} as const;
