// Texts of the time cell and of file sizes.

const FILE_TIMESTAMP = /^\d{4}-\d{2}-\d{2} /;
const WHOLE_FILE_TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:\.\d{1,3})?$/;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Gives the local time of day of an entry's timestamp. File timestamps are local and zone-less
 * ("2026-09-26 14:32:01.112"); system ones are UTC ISO strings. What does not parse is shown as it is.
 * Entries come in bursts from the same second, and parsing a date is most of the cost of a row's
 * texts, so the formatter remembers the last second it read: only well-formed file timestamps
 * share a result, since their milliseconds never change it.
 */
export function createTimeFormatter(): (value: string) => string {
  let lastSecond: string | null = null;
  let lastTime = '';
  return (value) => {
    if (value === '') return '';
    const second = WHOLE_FILE_TIMESTAMP.test(value) ? value.slice(0, 19) : null;
    if (second !== null && second === lastSecond) return lastTime;
    const time = timeOfDay(value);
    if (time === null) return value;
    if (second !== null) {
      lastSecond = second;
      lastTime = time;
    }
    return time;
  };
}

function timeOfDay(value: string): string | null {
  const date = new Date(FILE_TIMESTAMP.test(value) ? value.replace(' ', 'T') : value);
  if (Number.isNaN(date.getTime())) return null;
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

// n is an integer count of bytes, so n * 10 / 1024 and n * 10 / 1048576 are exact in binary and
// Math.round rounds a half up without float noise.
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) {
    const kb = n / 1024;
    return kb < 10 ? `${(Math.round((n * 10) / 1024) / 10).toFixed(1)} KB` : `${Math.round(kb)} KB`;
  }
  return `${(Math.round((n * 10) / (1024 * 1024)) / 10).toFixed(1)} MB`;
}
