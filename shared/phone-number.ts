/**
 * Mainland mobile numbers, as both programs check them: the screens before they send a number,
 * the service before it sends a code to one or binds it. Pure and import-free, so the app bundle
 * and the service run this very module.
 *
 * Eleven digits whose first three are a network number allocated for public mobile service that
 * a person's phone holds (the ministry's allocation table):
 *   13x                      all ten (1349 is the satellite service, whose phones take SMS)
 *   145, 147, 149            data-card numbers of the three carriers
 *   150-153, 155-159         (154 was never allocated)
 *   162, 165, 166, 167       (162, 165, 167: resellers)
 *   170, 171, 173-178        (170, 171: resellers; 174: satellite; 179 is unallocated)
 *   18x                      all ten
 *   190-193, 195-199         (192: China Broadnet; 194 is unallocated)
 * Refused besides the unallocated ones: the machine-only (IoT) numbers 146, 148 and 172 and the
 * 13-digit IoT range 140-144, which no person's phone carries.
 */
export const PHONE_PATTERN = /^1(?:3\d|4[579]|5[0-35-9]|6[2567]|7[013-8]|8\d|9[0-35-9])\d{8}$/;

export function isMobileNumber(value: unknown): value is string {
  return typeof value === 'string' && PHONE_PATTERN.test(value);
}

/** A bound number as others may see it: the first three characters, "****", characters eight to eleven. */
export function maskPhone(phone: string): string {
  return phone ? `${phone.slice(0, 3)}****${phone.slice(7, 11)}` : '';
}
