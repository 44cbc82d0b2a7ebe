/** A value as JSON.parse produces it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function printed(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Text field reader: absent or null gives the fallback, any other non-text its printed form. */
export function asString(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  return printed(value);
}

const WHOLE_INTEGER = /^[+-]?\d+$/;

/**
 * Integer field reader. Numbers are truncated toward zero; whole-integer texts are parsed.
 * Values outside the safe integer range (and NaN/Infinity) give the fallback, since they
 * cannot be held exactly.
 */
export function asInt(value: unknown, fallback = 0): number {
  let n: number;
  if (typeof value === 'number') {
    n = Math.trunc(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!WHOLE_INTEGER.test(text)) return fallback;
    n = Number(text);
  } else {
    return fallback;
  }
  if (!Number.isSafeInteger(n)) return fallback;
  // Math.trunc(-0.5) is -0; ids and counts should print as 0.
  return n === 0 ? 0 : n;
}

/** Boolean field reader: numbers are true when non-zero, texts when they spell "true" in any case. */
export function asBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return fallback;
}

/** The value when it is a JSON object, otherwise a new empty object. */
export function jsonMap(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The object elements of an array, in order; anything else gives an empty list. */
export function jsonList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** Empty text for absent or null, otherwise the value's text form. */
export function jsonString(value: unknown): string {
  return asString(value, '');
}

// yyyy-mm-dd, then optionally T/blank + hh[:mm[:ss[.fff]]] with an optional Z or ±hh[[:]mm].
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Minutes east of UTC for "Z", "±hh", "±hh:mm" or "±hhmm"; null when out of range. */
function offsetMinutes(zone: string): number | null {
  if (zone === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/**
 * Reads an ISO 8601 date-time text. With "Z" or an offset it is that instant; without a zone
 * it is local wall time. Anything else, including impossible calendar values, gives null.
 */
export function parseDateTime(value: unknown): Date | null {
  const match = ISO_DATE_TIME.exec(asString(value));
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Date holds milliseconds; finer digits are dropped.
  const millis = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // The constructor maps years 0–99 to 1900–1999.
    if (year < 100) local.setFullYear(year, month - 1, day);
    return local;
  }
  const offset = offsetMinutes(zone);
  if (offset === null) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offset * 60_000);
}
