// Dates and times written in the application's language. A formatter is costly to build and a list of
// thousands of rows formats each date, so each is built once. The clock is a 24-hour one: the
// browser's own locale would put an English "11:02 PM" into a Chinese sentence.

const formatters = new Map<string, Intl.DateTimeFormat>();

export function dateFormatter(language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${language}|${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) formatters.set(key, (formatter = new Intl.DateTimeFormat(language, options)));
  return formatter;
}

const CLOCK: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hour12: false };
const DATE_AND_CLOCK: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit', ...CLOCK };

/** "23:02" */
export const clockTime = (ms: number, locale: string): string => dateFormatter(locale, CLOCK).format(new Date(ms));

/** "2026/12/30 23:02" in Chinese, "12/30/2026, 23:02" in English */
export const dateAndClock = (ms: number, locale: string): string => dateFormatter(locale, DATE_AND_CLOCK).format(new Date(ms));
