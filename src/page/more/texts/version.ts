/**
 * A short fingerprint of the agreement and the policy as shown (operator and address filled in).
 * Consent is stored with it, so any change of either text asks for consent again.
 */
export function textsVersion(userAgreement: string, privacyPolicy: string): string {
  // FNV-1a over the UTF-16 code units: no crypto API needed, and stable across platforms.
  let h = 0x811c9dc5;
  for (const text of [userAgreement, '\u0000', privacyPolicy]) {
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
  }
  return `${userAgreement.length}.${privacyPolicy.length}.${h.toString(16).padStart(8, '0')}`;
}
