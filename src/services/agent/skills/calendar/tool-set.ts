// The calendar tools as a tool set: the accounts of the settings and their stored passwords.

import type { ToolSet } from '../../api/tool-set';
import { calendarToolDeps, type CalendarToolDeps } from './calendar-connect';
import { calendarSkill, createCalendarExecutor } from './skill';

export interface CalendarToolNeeds {
  settingsStore: CalendarToolDeps['settings'];
  credentials: CalendarToolDeps['credentials'];
}

export const calendarToolSet: ToolSet<CalendarToolNeeds> = {
  id: 'calendar',
  skills: [calendarSkill],
  needs: { settingsStore: 'needs', credentials: 'needs' },
  contribute: ({ settingsStore, credentials }) => ({ executors: { skills: { calendar: createCalendarExecutor(calendarToolDeps({ settings: settingsStore, credentials })) } } }),
};
