import type { Db } from './db';
import { CATEGORIES } from './catalogue';
import { seedSettings } from './seed-settings';
import { seedPeople } from './seed-people';

export interface CompanySeed {
  uid: string;
  name: string;
  pay: boolean;
  terms: string;
  /** The same terms in French, for requests in French. */
  termsFr?: string;
  phone: string;
  email: string;
  legacy: boolean;
  refPrefix: string;
  callout: number;
  colour: string;
}

export const COMPANIES: CompanySeed[] = [
  {
    uid: seedSettings.payingCompany,
    name: 'Homefix North',
    pay: true,
    terms:
      '<p>Homefix North reserves the fixed labour price on your card when you book; the amount is taken once the job is completed.</p>' +
      '<h2>Cancellation</h2><p>Free up to 24 hours before the slot. Later cancellations may be charged at the fixed labour price.</p>' +
      '<h2>Parts</h2><p>Parts are quoted by the engineer before any work starts.</p>',
    termsFr:
      '<p>Homefix North réserve le prix fixe de la main-d\'œuvre sur votre carte à la réservation ; le montant est prélevé une fois l\'intervention terminée.</p>' +
      '<h2>Annulation</h2><p>Gratuite jusqu\'à 24 heures avant le créneau. Une annulation plus tardive peut être facturée au prix fixe de la main-d\'œuvre.</p>' +
      '<h2>Pièces</h2><p>Les pièces sont chiffrées par le technicien avant le début des travaux.</p>',
    phone: '+441132000101',
    email: 'north@homefix.example',
    legacy: false,
    refPrefix: 'HN',
    callout: 25,
    colour: '#1f6f8b',
  },
  {
    uid: seedSettings.freeCompany,
    name: 'Homefix Partners',
    pay: false,
    terms: 'You pay the engineer directly once the job is done. Cancel at any time before the engineer sets off.',
    termsFr: 'Vous payez le technicien directement une fois l\'intervention terminée. Annulez à tout moment avant son départ.',
    phone: '+441132000202',
    email: 'partners@homefix.example',
    legacy: false,
    refPrefix: 'HP',
    callout: 20,
    colour: '#8e44ad',
  },
  {
    uid: seedSettings.legacyCompany,
    name: 'Oldtown Handyman',
    pay: false,
    terms: '',
    phone: '+441132000303',
    email: 'office@oldtown.example',
    legacy: true,
    refPrefix: 'OT',
    callout: 30,
    colour: '#7f8c8d',
  },
];

/**
 * A company's terms in the request's language, as the platform's companies may write them. Terms
 * changed since the seed (on the control page) are the company's only text, in every language.
 */
export function companyTerms(c: { uid: string; terms: string }, french: boolean): string {
  const seeded = COMPANIES.find((s) => s.uid === c.uid);
  return french && seeded?.termsFr && c.terms === seeded.terms ? seeded.termsFr : c.terms;
}

export function seedCompanies(db: Db, companies: CompanySeed[] = COMPANIES): void {
  const put = db.prepare(
    'INSERT INTO companies (uid, name, pay, terms, phone, email, legacy, ref_prefix, callout, colour) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const c of companies) put.run(c.uid, c.name, c.pay ? 1 : 0, c.terms, c.phone, c.email, c.legacy ? 1 : 0, c.refPrefix, c.callout, c.colour);
}

export function seedCategories(db: Db): void {
  const put = db.prepare(
    `INSERT INTO categories (id, pid, sort, lbl_en, lbl_fr, desc_en, desc_fr, tag, img, img_style, colour, shape, dur, rate, instant, cancellable)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  CATEGORIES.forEach((c, i) =>
    put.run(c.id, c.pid ?? null, i, c.lbl[0], c.lbl[1], c.desc[0], c.desc[1], c.tag ?? null, c.img ?? null, c.imgStyle ?? null,
      c.colour, c.shape, c.dur ?? 60, c.rate ?? 50, c.instant === false ? 0 : 1, c.cancellable === false ? 0 : 1),
  );
}

/** Fills an empty database; every date is relative to `now`, so upcoming jobs stay upcoming. */
export function seed(db: Db, now: number): void {
  db.transaction(() => {
    seedCompanies(db);
    seedCategories(db);
    seedPeople(db, now);
  })();
}
