// Month and weekday names of the app's two languages, for the screens that write dates without the
// date library (it is not loaded where these are first needed).
const NAMES = {
  en: {
    months: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
    weekdays: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
    shortWeekdays: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  },
  fr: {
    months: ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'],
    weekdays: ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'],
    shortWeekdays: ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'],
  },
};

export type CalendarNames = (typeof NAMES)['en'];

export const calendarNames = (language: string): CalendarNames => (language.startsWith('fr') ? NAMES.fr : NAMES.en);

/** A number of a date written with two digits. */
export const twoDigits = (n: number): string => String(n).padStart(2, '0');
