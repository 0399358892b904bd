// The JSON bodies of what is published.
import type { OxygenRecord } from '../store/dbsave';

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes east of UTC of this phone's zone at a local time. */
export function offsetAt(
  fields: Pick<OxygenRecord, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>,
): number {
  const { year, month, day, hour, minute, second } = fields;
  return 0 - new Date(year, month - 1, day, hour, minute, second).getTimezoneOffset();
}

/**
 * The stored local time in ISO 8601 with the offset it was stored with, or, not given, this phone's
 * offset now at that local time: then a time in the hour a clock change repeats is read as its first
 * occurrence.
 */
export function localIsoTime(
  fields: Pick<OxygenRecord, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>,
  offsetMinutes?: number,
): string {
  const { year, month, day, hour, minute, second } = fields;
  const offset = offsetMinutes ?? offsetAt(fields);
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}${zone}`;
}

export function timeOf(date: Date): string {
  return localIsoTime({
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
  });
}

export interface ReadingPayload {
  id: number;
  device: string;
  /** As the home screen shows it; null while the phone has not heard it from this analyzer. */
  serial: string | null;
  time: string;
  o2_ppm: number;
  pressure_kpa: number;
}

export function readingPayload(
  record: OxygenRecord & { id: number },
  serial: string | null,
  offsetMinutes?: number,
): string {
  const body: ReadingPayload = {
    id: record.id,
    device: record.device,
    serial,
    time: localIsoTime(record, offsetMinutes),
    o2_ppm: record.o2Value,
    pressure_kpa: record.pressure,
  };
  return JSON.stringify(body);
}

/** Out of band above the upper limit, below the lower, back in band, or the sound silenced. */
export type AlarmChange = 'above' | 'below' | 'normal' | 'silenced';

export interface AlarmEvent {
  device: string;
  serial: string | null;
  change: AlarmChange;
  o2_ppm: number;
  min_ppm: number;
  max_ppm: number;
  time: Date;
}

export function alarmPayload(event: AlarmEvent): string {
  return JSON.stringify({
    device: event.device,
    serial: event.serial,
    alarm: event.change,
    o2_ppm: event.o2_ppm,
    min_ppm: event.min_ppm,
    max_ppm: event.max_ppm,
    time: timeOf(event.time),
  });
}

export const STATUS_ONLINE = 'online';
export const STATUS_OFFLINE = 'offline';
