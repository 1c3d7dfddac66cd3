/** A new event as the customer will see it in their calendar, before they save it. */
export interface CalendarEvent {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
}

/** The device calendar's interactive event creation: the system's new-event screen, filled in. */
export interface Calendar {
  /** Resolves once the calendar has taken the event to the customer; rejects when it could not. */
  createEventWithPrompt(event: CalendarEvent): Promise<void>;
}

export class FakeCalendar implements Calendar {
  readonly created: CalendarEvent[] = [];
  /** The next call rejects with this. */
  failNext: unknown = undefined;

  async createEventWithPrompt(event: CalendarEvent): Promise<void> {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure !== undefined) throw failure;
    this.created.push(event);
  }
}
