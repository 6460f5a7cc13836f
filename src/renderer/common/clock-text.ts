// Times written in the application's language on a 24-hour clock: the browser's own locale would
// put an English "11:02 PM" into a Chinese sentence.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(locale: string, withDate: boolean): Intl.DateTimeFormat {
  const key = `${locale}|${withDate}`;
  let format = formats.get(key);
  if (!format) {
    const date: Intl.DateTimeFormatOptions = withDate ? { year: 'numeric', month: '2-digit', day: '2-digit' } : {};
    format = new Intl.DateTimeFormat(locale, { ...date, hour: '2-digit', minute: '2-digit', hour12: false });
    formats.set(key, format);
  }
  return format;
}

/** "23:02" */
export const clockTime = (ms: number, locale: string): string => formatOf(locale, false).format(new Date(ms));

/** "2026/12/30 23:02" in Chinese, "12/30/2026, 23:02" in English */
export const dateAndClock = (ms: number, locale: string): string => formatOf(locale, true).format(new Date(ms));
