import type { Calendar, CalendarEvent } from './calendar';

/** The phone's own new-event screen. */
export class CapacitorCalendarPrompt implements Calendar {
  async createEventWithPrompt(event: CalendarEvent): Promise<void> {
    // Loaded with the first event: the plugin is needed only on this one tap.
    const { CapacitorCalendar } = await import('@ebarooni/capacitor-calendar');
    await CapacitorCalendar.createEventWithPrompt({
      title: event.title,
      location: event.location,
      description: event.notes,
      startDate: event.start.getTime(),
      endDate: event.end.getTime(),
    });
  }
}
