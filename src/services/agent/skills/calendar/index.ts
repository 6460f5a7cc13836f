// The calendar tools: CalDAV sessions, object queries, the iCalendar codec and the tools themselves.
export * from './calendar-text';
export * from './ics-codec';
export { rewriteIcsProperties, type IcsPropertyChange } from './ics-rewrite';
export * from './calendar-session';
export {
  calendarAccounts, calendarNameFromUrl, calendarToolDeps, ensureCalendarSession, findCalendarAccount, loadCalDavClient, probeTodoSupport,
  type CalendarToolDeps, type EnsuredSession,
} from './calendar-connect';
export { fetchEventObject, fetchEventObjects, fetchTodoObject, fetchTodoObjects, type CalendarObjectData } from './caldav-queries';
export { executeCalendarTool } from './calendar-tools';
export { CALENDAR_PARENT_ONLY, calendarToolDefs, calendarTools } from './tool-definitions';
