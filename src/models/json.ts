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

const DASH = 45;
const COLON = 58;
const DOT = 46;
const COMMA = 44;
const PLUS = 43;
const MINUS = 45;
const BLANK = 32;
const LETTER_T = 84;
const LETTER_Z = 90;
const ZERO = 48;

/** The number spelled by `count` ASCII digits at `at`, or -1. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i += 1) {
    // Past the end charCodeAt gives NaN, which fails the range check too.
    const d = text.charCodeAt(i) - ZERO;
    if (!(d >= 0 && d <= 9)) return -1;
    n = n * 10 + d;
  }
  return n;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to a proleptic Gregorian date, for any year (Hinnant's civil algorithm). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  return era * 146_097 + yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear - 719_468;
}

/**
 * Reads an ISO 8601 date-time text: yyyy-mm-dd, then optionally T or a blank and
 * hh[:mm[:ss[.fff]]], then optionally "Z" or ±hh[[:]mm]. With a zone it is that instant;
 * without one it is local wall time. Anything else, including impossible calendar values,
 * gives null.
 */
export function parseDateTime(value: unknown): Date | null {
  // Read by hand rather than by a pattern: a conversation's thread carries thousands of these.
  const text = typeof value === 'string' ? value : asString(value);
  const length = text.length;
  const year = digitsAt(text, 0, 4);
  if (year < 0 || text.charCodeAt(4) !== DASH) return null;
  const month = digitsAt(text, 5, 2);
  if (month < 0 || text.charCodeAt(7) !== DASH) return null;
  const day = digitsAt(text, 8, 2);
  if (day < 0) return null;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let millis = 0;
  let offset: number | null = null;
  let at = 10;
  if (at < length) {
    const separator = text.charCodeAt(at);
    if (separator !== LETTER_T && separator !== BLANK) return null;
    hour = digitsAt(text, at + 1, 2);
    if (hour < 0) return null;
    at += 3;
    if (text.charCodeAt(at) === COLON) {
      minute = digitsAt(text, at + 1, 2);
      if (minute < 0) return null;
      at += 3;
      if (text.charCodeAt(at) === COLON) {
        second = digitsAt(text, at + 1, 2);
        if (second < 0) return null;
        at += 3;
        const mark = text.charCodeAt(at);
        if (mark === DOT || mark === COMMA) {
          // Date holds milliseconds; finer digits are dropped.
          let count = 0;
          at += 1;
          for (let d = text.charCodeAt(at) - ZERO; d >= 0 && d <= 9; d = text.charCodeAt(at) - ZERO) {
            if (count < 3) millis = millis * 10 + d;
            count += 1;
            at += 1;
          }
          if (count === 0) return null;
          for (; count < 3; count += 1) millis *= 10;
        }
      }
    }
    if (at < length) {
      const zone = text.charCodeAt(at);
      if (zone === LETTER_Z) {
        offset = 0;
        at += 1;
      } else if (zone === PLUS || zone === MINUS) {
        const hours = digitsAt(text, at + 1, 2);
        if (hours < 0) return null;
        at += 3;
        let minutes = 0;
        if (at < length) {
          if (text.charCodeAt(at) === COLON) at += 1;
          minutes = digitsAt(text, at, 2);
          if (minutes < 0) return null;
          at += 2;
        }
        if (hours > 23 || minutes > 59) return null;
        offset = (zone === MINUS ? -1 : 1) * (hours * 60 + minutes);
      } else {
        return null;
      }
      if (at !== length) return null;
    }
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (offset === null) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // The constructor maps years 0–99 to 1900–1999.
    if (year < 100) local.setFullYear(year, month - 1, day);
    return local;
  }
  const utc = daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute - offset) * 60 + second) * 1000 + millis;
  return new Date(utc);
}
