// Text helpers of the calendar tools; the iCalendar codec imports its escaping and UIDs from here.
export * from './calendar-text';
