import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/min';

/**
 * A telephone number as its country groups it ("+441132000202" reads "+44 113 200 0202"), for
 * reading only; dialling keeps the number as given. The library's small metadata knows each
 * country's groups; a number it cannot place (no country code, no default) is shown as written.
 * Imported only by the screens that show a number, so that the start does not carry its tables.
 */
export function displayPhoneNumber(text: string, defaultCountry?: CountryCode): string {
  const written = text.trim();
  const parsed = parsePhoneNumberFromString(written, defaultCountry);
  return parsed?.isPossible() ? parsed.formatInternational() : written;
}
