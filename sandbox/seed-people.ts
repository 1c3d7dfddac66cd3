import type { Db } from './db';

/** Engineers, customers and their jobs. */
export function seedPeople(_db: Db, _now: number): void {
  // filled in below
}
