/** Preference key names; each equals its own name. */
export const SharedPreferencesKeys = {
  agreePolicy: 'agreePolicy',
  showAD: 'showAD',
} as const;
