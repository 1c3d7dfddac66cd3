import type { Calendar, CalendarEvent } from './calendar';

/** 20170503T130000Z: the time in UTC, so that any calendar shows it in its own zone. */
function utcStamp(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new Error('the event has no valid time');
  return date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** Text values escaped so that a comma, semicolon or line break from outside cannot add a property. */
function text(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

/** Lines longer than 75 octets go on continuation lines starting with a blank. */
function fold(line: string): string {
  const bytes = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  for (const ch of line) {
    const limit = parts.length === 0 ? 75 : 74;
    if (bytes.encode(current + ch).length > limit) {
      parts.push(current);
      current = '';
    }
    current += ch;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** One event as an iCalendar file. */
export function icsText(event: CalendarEvent, options: { uid: string; now: Date }): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//field-service//customer app//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${text(options.uid)}`,
    `DTSTAMP:${utcStamp(options.now)}`,
    `DTSTART:${utcStamp(event.start)}`,
    `DTEND:${utcStamp(event.end)}`,
    `SUMMARY:${text(event.title)}`,
    `LOCATION:${text(event.location)}`,
    ...(event.notes ? [`DESCRIPTION:${text(event.notes)}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}

export const ICS_FILE_NAME = 'booking.ics';

/** In a browser: the event as a downloaded .ics file, which the browser hands to the calendar. */
export class IcsFileCalendar implements Calendar {
  constructor(private readonly doc: Document = document) {}

  async createEventWithPrompt(event: CalendarEvent): Promise<void> {
    const body = icsText(event, { uid: `${crypto.randomUUID()}@customer-app`, now: new Date() });
    const url = URL.createObjectURL(new Blob([body], { type: 'text/calendar;charset=utf-8' }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = ICS_FILE_NAME;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the data by the next turn.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  }
}
