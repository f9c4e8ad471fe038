/** Preference key names; each equals its own name. */
export const SharedPreferencesKeys = {
  agreePolicy: 'agreePolicy',
  /** The version (textsVersion) of the agreement and policy that `agreePolicy` was given to. */
  agreedTexts: 'agreedTexts',
  showAD: 'showAD',
  /** The level offset in use, as `offset=… method=… date=…` (see formatCalibration). */
  calibration: 'calibration',
  /** The GB 3096-2008 sound-environment zone a run is judged against ('0' … '4b'). */
  gbZone: 'gbZone',
  /** The last assessment choice (situation, zone, room, indoor, night noise), as JSON. */
  assessment: 'assessment',
  /** Day and night hours, "HH:mm-HH:mm" (day from, night from); 06:00-22:00 until set. */
  dayNightHours: 'dayNightHours',
} as const;
