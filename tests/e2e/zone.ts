import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';
import { dayjs } from '../../src/core/dates';

dayjs.extend(utc);
dayjs.extend(timezone);

/**
 * The phone's zone for journeys that show back-end times: an hour from UTC in winter and two in
 * summer, so a time read in the wrong zone shows.
 */
export const PHONE_ZONE = 'Europe/Paris';

/** A back-end date-time (UTC, no zone) as the phone in PHONE_ZONE writes it, English names. */
export function inPhoneZone(text: string, pattern: string): string {
  return dayjs.utc(text).tz(PHONE_ZONE).locale('en').format(pattern);
}

/** The back-end text (UTC) of `hour`:`minute` in PHONE_ZONE, `days` after the phone's today. */
export function phoneTimeToBackend(days: number, hour: number, minute = 0): string {
  return dayjs().tz(PHONE_ZONE).add(days, 'day').hour(hour).minute(minute).second(0).millisecond(0).utc().format('YYYY-MM-DDTHH:mm:ss');
}
