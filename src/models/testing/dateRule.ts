import * as fc from 'fast-check';

// The oracle counts days with the JavaScript engine's own calendar (the language's MakeDay), never
// with the parser's hand-written day count, so a slip in that count cannot hide in both.
// setUTCFullYear takes years 0–99 as they are, where Date.UTC would add 1900.

/** Milliseconds from the epoch to midnight UTC of a proleptic Gregorian date. */
function utcMidnight(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export interface DateTimeText {
  text: string;
  wall: WallTime;
  /** Minutes east of UTC; null for a text without a zone (local time). */
  offset: number | null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

// Years of today's zone rules, of the two-digit trap (0–99) and of the whole four-digit range.
const year = fc.oneof(fc.integer({ min: 1960, max: 2100 }), fc.integer({ min: 0, max: 99 }), fc.integer({ min: 0, max: 9999 }));

const calendarDate = fc
  .tuple(year, fc.integer({ min: 1, max: 12 }))
  .chain(([year, month]) =>
    fc.integer({ min: 1, max: daysInMonth(year, month) }).map((day) => ({ year, month, day })),
  );

// Hours, then optionally minutes, then optionally seconds, then optionally a fraction.
const timeOfDay = fc.record({
  hour: fc.integer({ min: 0, max: 23 }),
  minute: fc.option(fc.integer({ min: 0, max: 59 }), { nil: undefined }),
  second: fc.option(fc.integer({ min: 0, max: 59 }), { nil: undefined }),
  fraction: fc.option(fc.stringMatching(/^[0-9]{1,9}$/), { nil: undefined }),
  decimalSign: fc.constantFrom('.', ','),
  separator: fc.constantFrom('T', ' '),
});

const zone = fc.oneof(
  fc.constant({ text: 'Z', offset: 0 }),
  fc
    .record({
      sign: fc.constantFrom(1, -1),
      hours: fc.integer({ min: 0, max: 14 }),
      minutes: fc.option(fc.integer({ min: 0, max: 59 }), { nil: undefined }),
      colon: fc.boolean(),
    })
    .map(({ sign, hours, minutes, colon }) => ({
      text: `${sign < 0 ? '-' : '+'}${pad(hours)}${minutes === undefined ? '' : `${colon ? ':' : ''}${pad(minutes)}`}`,
      offset: sign * (hours * 60 + (minutes ?? 0)),
    })),
);

/** Every form the date rule lists, with the wall time and offset it spells. */
export const dateTimeText: fc.Arbitrary<DateTimeText> = fc
  .tuple(calendarDate, fc.option(fc.tuple(timeOfDay, fc.option(zone, { nil: undefined })), { nil: undefined }))
  .map(([date, time]) => {
    let text = `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
    const wall: WallTime = { ...date, hour: 0, minute: 0, second: 0, millisecond: 0 };
    let offset: number | null = null;
    if (time !== undefined) {
      const [t, z] = time;
      text += `${t.separator}${pad(t.hour)}`;
      wall.hour = t.hour;
      if (t.minute !== undefined) {
        text += `:${pad(t.minute)}`;
        wall.minute = t.minute;
        if (t.second !== undefined) {
          text += `:${pad(t.second)}`;
          wall.second = t.second;
          if (t.fraction !== undefined) {
            text += `${t.decimalSign}${t.fraction}`;
            // Milliseconds are kept; finer digits are dropped.
            wall.millisecond = Number(t.fraction.padEnd(3, '0').slice(0, 3));
          }
        }
      }
      if (z !== undefined) {
        text += z.text;
        offset = z.offset;
      }
    }
    return { text, wall, offset };
  });

/** The instant a wall time denotes at a fixed offset. */
export function instantOf(wall: WallTime, offsetMinutes: number): number {
  const ms = ((wall.hour * 60 + wall.minute) * 60 + wall.second) * 1000 + wall.millisecond;
  return utcMidnight(wall.year, wall.month, wall.day) + ms - offsetMinutes * 60_000;
}

function localFields(date: Date): WallTime {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
  };
}

function sameWall(a: WallTime, b: WallTime): boolean {
  return (Object.keys(a) as (keyof WallTime)[]).every((k) => a[k] === b[k]);
}

/** Whether some instant shows `wall` on the local clock (a daylight-saving gap skips some). */
function wallTimeExists(wall: WallTime): boolean {
  const naive = instantOf(wall, 0);
  // Walks from several guesses toward the wall time by the clock's own error; old local mean
  // times have offsets in seconds, so the offset is never computed in whole minutes.
  for (let hours = -18; hours <= 18; hours += 3) {
    let time = naive + hours * 3_600_000;
    for (let step = 0; step < 3; step++) time -= instantOf(localFields(new Date(time)), 0) - naive;
    if (sameWall(localFields(new Date(time)), wall)) return true;
  }
  return false;
}

/**
 * Why `parsed` is not what `input` denotes in the current zone, or null when it is. A local wall
 * time that the zone skips has no reading of its own: any valid date is accepted for it.
 */
export function dateRuleMismatch(input: DateTimeText, parsed: unknown): string | null {
  if (!(parsed instanceof Date) || !Number.isFinite(parsed.getTime())) return `no date for ${input.text}`;
  if (input.offset !== null) {
    const expected = instantOf(input.wall, input.offset);
    return parsed.getTime() === expected ? null : `${input.text}: ${parsed.toISOString()} instead of ${new Date(expected).toISOString()}`;
  }
  const got = localFields(parsed);
  if (sameWall(got, input.wall) || !wallTimeExists(input.wall)) return null;
  return `${input.text}: local ${JSON.stringify(got)}`;
}

/** Runs the date rule over generated forms in the current zone; the first counterexample, or null. */
export function checkDateRule(parse: (text: string) => Date | null, numRuns: number, seed: number): string | null {
  const result = fc.check(
    fc.property(dateTimeText, (input) => dateRuleMismatch(input, parse(input.text)) === null),
    { numRuns, seed },
  );
  if (!result.failed) return null;
  const [input] = result.counterexample ?? [];
  return input === undefined ? String(result.errorInstance) : (dateRuleMismatch(input, parse(input.text)) ?? 'failed');
}
