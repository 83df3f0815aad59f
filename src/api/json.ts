// Answers are decoded once, here, into a JSON tree whose numbers keep the digits as sent, and are
// then turned into records by small readers that fail with the key path that broke.
import { parse } from 'lossless-json';

import { MalformedAnswer } from './errors';

/**
 * A JSON number as written in the answer. `order` is its place among the numbers of that answer:
 * JavaScript objects list integer-like member names in ascending order whatever the order sent,
 * so a reader that must keep the sent order of such names (ticket costs) sorts by it.
 */
export class JsonNumber {
  constructor(
    readonly text: string,
    readonly order: number,
  ) {}
}

export type Json = null | boolean | string | JsonNumber | readonly Json[] | JsonObject;
export type JsonObject = { readonly [key: string]: Json };

/** What may be written into a request body. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonBody;
export type JsonBody = { readonly [key: string]: JsonValue };

/** Parses JSON text; throws MalformedAnswer for anything that is not JSON. */
export function decodeJson(text: string): Json {
  let count = 0;
  try {
    return parse(text, null, {
      parseNumber: (digits) => new JsonNumber(digits, count++),
      // A repeated member name keeps the value sent last, as JSON.parse does.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as Json;
  } catch {
    throw new MalformedAnswer('');
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** An answer body: no value when it is empty, otherwise UTF-8 JSON or a MalformedAnswer. */
export function decodeBody(bytes: Uint8Array): Json | undefined {
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new MalformedAnswer('');
  }
  return decodeJson(text);
}

export function isObject(value: Json | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** Reads a value found at `path`; `undefined` stands for a missing member. */
export type Reader<T> = (value: Json | undefined, path: string) => T;

function member(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

/** The members of one JSON object, each read with its own reader and path. */
export class Fields {
  constructor(
    private readonly object: JsonObject,
    readonly path: string,
  ) {}

  get<T>(key: string, reader: Reader<T>): T {
    const value = Object.prototype.hasOwnProperty.call(this.object, key)
      ? this.object[key]
      : undefined;
    return reader(value, member(this.path, key));
  }

  /** Member names in the order the object lists them. */
  keys(): string[] {
    return Object.keys(this.object);
  }
}

export const fields: Reader<Fields> = (value, path) => {
  if (!isObject(value)) throw new MalformedAnswer(path);
  return new Fields(value, path);
};

/** A record read from a JSON object; the result is frozen. */
export function object<T extends object>(build: (f: Fields) => T): Reader<T> {
  return (value, path) => Object.freeze(build(fields(value, path)));
}

/**
 * A whole number written without fraction or exponent (`5.0` and `5e0` are refused). Amounts
 * are held as JavaScript numbers, so an integer beyond Number.MAX_SAFE_INTEGER (2^53 - 1) is
 * refused as malformed rather than rounded: won amounts never come near it, and a rounded amount
 * would be silently wrong.
 */
export const int: Reader<number> = (value, path) => {
  if (!(value instanceof JsonNumber) || !/^-?\d+$/.test(value.text)) {
    throw new MalformedAnswer(path);
  }
  const n = Number(value.text);
  if (!Number.isSafeInteger(n)) throw new MalformedAnswer(path);
  return n === 0 ? 0 : n;
};

export const string: Reader<string> = (value, path) => {
  if (typeof value !== 'string') throw new MalformedAnswer(path);
  return value;
};

export const bool: Reader<boolean> = (value, path) => {
  if (typeof value !== 'boolean') throw new MalformedAnswer(path);
  return value;
};

/** A member of an enumeration, by its exact name. */
export function oneOf<M extends { readonly name: string }>(members: readonly M[]): Reader<M> {
  return (value, path) => {
    const found = members.find((m) => m.name === string(value, path));
    if (found === undefined) throw new MalformedAnswer(path);
    return found;
  };
}

export function list<T>(item: Reader<T>): Reader<readonly T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new MalformedAnswer(path);
    const items: readonly Json[] = value;
    return Object.freeze(items.map((v, i) => item(v, `${path}[${i}]`)));
  };
}

/** Absent or null gives null. */
export function optional<T>(reader: Reader<T>): Reader<T | null> {
  return (value, path) => (value === undefined || value === null ? null : reader(value, path));
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysIn(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/**
 * Parses an ISO-8601 date and time into microseconds since the epoch, or null when the text is
 * not one. Without a zone designator or offset the time is local time.
 */
export function parseInstant(iso: string): number | null {
  const m = ISO_TIME.exec(iso);
  if (m === null) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = Number(((m[7] ?? '') + '000000').slice(0, 6));
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) return null;
  const at = new Date(0);
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone === undefined) {
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, 0);
  } else {
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(hour, minute, second, 0);
  }
  return (at.getTime() - offsetMinutes * 60_000) * 1000 + fraction;
}

/** An instant in microseconds since the epoch. */
export const instant: Reader<number> = (value, path) => {
  const micros = parseInstant(string(value, path));
  if (micros === null) throw new MalformedAnswer(path);
  return micros;
};

/** A date and time; JavaScript dates are instants, shown in the phone's zone when formatted. */
export const time: Reader<Date> = (value, path) =>
  new Date(Math.floor(instant(value, path) / 1000));
