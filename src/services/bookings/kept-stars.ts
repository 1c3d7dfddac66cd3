import { isRecord } from '../../core/json';
import { hasText, type BookingsContext } from './context';

export const STAR_BOOKINGS_KEY = 'starBookings';

interface StarEntry {
  uid: string;
  rating: number;
}

/** The stars the customer gave, kept on the device by job uid: the back end's history does not say them. */
export class KeptStars {
  constructor(private readonly ctx: BookingsContext) {}

  /** Keeps the rating on the device, one entry per job, the latest rated last. */
  storeStar(uid: string, rating: number): void {
    const entries = this.readStars().filter((e) => e.uid !== uid);
    entries.push({ uid, rating });
    this.ctx.write(STAR_BOOKINGS_KEY, JSON.stringify(entries));
  }

  getStarForBook(uid: string | undefined): number | undefined {
    if (!hasText(uid)) return undefined;
    return this.readStars().find((e) => e.uid === uid)?.rating;
  }

  starsByUid(): Map<string, number> {
    return new Map(this.readStars().map((e) => [e.uid, e.rating]));
  }

  private readStars(): StarEntry[] {
    const text = this.ctx.d.keyValue.get(STAR_BOOKINGS_KEY);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((e): e is StarEntry => isRecord(e) && typeof e.uid === 'string') : [];
    } catch {
      this.ctx.d.log.warn('stored ratings unreadable');
      return [];
    }
  }
}
