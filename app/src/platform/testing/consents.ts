// Store values of a phone whose owner agreed to the privacy policy and allowed the position.
import { privacyVersion } from '../../core/consent';

export const agreed = { privacy: privacyVersion, locationConsent: true };
export const agreedToPolicy = { privacy: privacyVersion };

/** The separate consent of identity verification, given by member `id`. */
export const idConsentOf = (id: number) => ({ idConsent: `${id}:${privacyVersion}` });
