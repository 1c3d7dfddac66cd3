/*
 * Hands back a reactive array at once and fills it later: one history read, then a reverse geocode
 * for each distinct job address, so places appear in the order the look-ups answer. Failed reads
 * and look-ups are only logged, leaving the list shorter or empty.
 */
import { reactive } from 'vue';
import { isRecord } from '../../core/json';
import type { PlaceRecord } from '../booking-records';
import { hasText, isNumber, type BookingsContext } from './context';
import type { HistoryStore } from './history-store';

/**
 * A list that starts empty and fills with the places of earlier jobs as their look-ups come back,
 * leaving out the account's own place, the current place and jobs at the account's position.
 */
export function loadOlderAddresses(
  ctx: BookingsContext,
  history: Pick<HistoryStore, 'getBookingsHistory'>,
  accountPlace?: PlaceRecord | null,
  currentPlace?: PlaceRecord | null,
): PlaceRecord[] {
  const places = reactive<PlaceRecord[]>([]);
  const { user, log } = ctx.d;
  if (!user.isLoggedIn()) return places;
  const excluded = [accountPlace?.place_id, currentPlace?.place_id].filter((id): id is string => hasText(id));
  history.getBookingsHistory({ ...ctx.credentials(), forceRefresh: false }).then(
    (bookings) => {
      if (bookings.length === 0) return;
      const account = user.getUserCoordinates() ?? {};
      // Without a known account latitude no job is looked up and the list stays empty.
      if (!isNumber(account.latitude)) return;
      const met = new Set<string | undefined>();
      for (const booking of bookings) {
        const loc = booking.JobLoc;
        if (!loc || !isNumber(loc.Latitude) || !isNumber(loc.Longitude)) continue;
        if (loc.Latitude === account.latitude || loc.Longitude === account.longitude) continue;
        // Compared before the look-up, so two jobs with the same address text cost one request;
        // jobs without an address share the `undefined` entry.
        if (met.has(booking.JobAddress)) continue;
        met.add(booking.JobAddress);
        const origin = booking.JobAddress;
        ctx.d.places.reverseGeocode({ latitude: loc.Latitude, longitude: loc.Longitude }).then(
          (place) => {
            if (!isRecord(place)) return;
            if (hasText(place.place_id) && excluded.includes(String(place.place_id))) return;
            // Checked on arrival, since differently written addresses can resolve to one place; of
            // places without an id, only the first gets in.
            if (places.some((p) => p.place_id === place.place_id)) return;
            place.jobOriginAddress = origin;
            places.push(place);
          },
          (error: unknown) => log.debug('earlier job address not found', error),
        );
      }
    },
    (error: unknown) => log.debug('no history for earlier addresses', error),
  );
  return places;
}
