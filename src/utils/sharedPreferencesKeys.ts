/** Preference key names; each equals its own name. */
export const SharedPreferencesKeys = {
  agreePolicy: 'agreePolicy',
  /** The version (textsVersion) of the agreement and policy that `agreePolicy` was given to. */
  agreedTexts: 'agreedTexts',
  showAD: 'showAD',
  /** The level offset in use, as `offset=… method=… date=…` (see formatCalibration). */
  calibration: 'calibration',
} as const;
