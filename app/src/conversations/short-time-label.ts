// The short time label of list rows, bubbles and the call log: the time of day for a moment of today,
// else the day and month. Local time zone; the year is never shown.

const two = (value: number): string => String(value).padStart(2, '0');

export function shortTimeLabel(at: number, now: number = Date.now()): string {
  const moment = new Date(at);
  const today = new Date(now);
  const sameDay =
    moment.getFullYear() === today.getFullYear() && moment.getMonth() === today.getMonth() && moment.getDate() === today.getDate();
  return sameDay ? `${two(moment.getHours())}:${two(moment.getMinutes())}` : `${two(moment.getDate())}.${two(moment.getMonth() + 1)}`;
}
