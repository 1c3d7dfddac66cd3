import { describe, expect, it } from 'vitest';
import { icsText } from './ics-calendar';

const unfold = (ics: string) => ics.replace(/\r\n /g, '');
const start = new Date(Date.UTC(2017, 4, 3, 13, 0));
const event = { title: 'Boiler repair', location: '12 High Street LS1 4AP Leeds ', notes: '', start, end: new Date(start.getTime() + 90 * 60000) };

describe('the calendar file of a browser', () => {
  it('writes the event in UTC, whatever the zone of the device', () => {
    const ics = icsText(event, { uid: 'u1', now: start });
    expect(ics).toContain('DTSTART:20170503T130000Z\r\n');
    expect(ics).toContain('DTEND:20170503T143000Z\r\n');
    expect(ics).toContain('SUMMARY:Boiler repair\r\n');
    expect(ics.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
    expect(ics).not.toContain('DESCRIPTION');
  });

  it('keeps outside text inside its own property, folded at 75 octets', () => {
    const hostile = 'Flat 2; back door,\r\nEND:VEVENT\nBEGIN:VEVENT\\';
    const ics = icsText({ ...event, location: hostile, title: 'é'.repeat(60) }, { uid: 'u1', now: start });
    const lines = unfold(ics).split('\r\n');
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
    expect(lines).toContain('LOCATION:Flat 2\\; back door\\,\\nEND:VEVENT\\nBEGIN:VEVENT\\\\');
    expect(lines).toContain(`SUMMARY:${'é'.repeat(60)}`);
    for (const raw of ics.split('\r\n')) expect(new TextEncoder().encode(raw).length).toBeLessThanOrEqual(75);
  });

  it('refuses an event without a valid time rather than write a broken file', () => {
    expect(() => icsText({ ...event, start: new Date(NaN) }, { uid: 'u1', now: start })).toThrow();
  });
});
