import { wallClock } from './phoneTime.js';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * The phone's date and time of a file record: yyyy-MM-dd HH:mm:ss.mmm, followed by three more digits
 * of microseconds when they are not zero (2024-05-01 09:03:07.123456). The clock gives
 * milliseconds, so records written now carry no microsecond digits unless a caller passes them.
 */
export function formatFileTime(epochMicroseconds: number = Date.now() * 1000): string {
  const micros = Math.round(epochMicroseconds);
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const d = wallClock(ms);
  const text =
    `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)} ` +
    `${pad(d.hour, 2)}:${pad(d.minute, 2)}:${pad(d.second, 2)}.${pad(d.millisecond, 3)}`;
  return extra === 0 ? text : text + pad(extra, 3);
}
