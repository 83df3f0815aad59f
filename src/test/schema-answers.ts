// Answers made from the API's contract: for a TypeBox (JSON) schema, fast-check arbitraries of the
// JSON values it admits, and the required members of such a value, to leave out one at a time.
import * as fc from 'fast-check';

type Keywords = {
  readonly type?: string;
  readonly enum?: readonly unknown[];
  readonly const?: unknown;
  readonly anyOf?: readonly Keywords[];
  readonly if?: Keywords;
  readonly then?: Keywords;
  readonly else?: Keywords;
  readonly properties?: Readonly<Record<string, Keywords>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: Keywords | boolean;
  readonly propertyNames?: { readonly pattern?: string };
  readonly items?: Keywords;
  readonly format?: string;
};

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const keywords = (schema: unknown) => schema as Keywords;

// Instants at millisecond precision, to the year 2200: the app holds times in microseconds since
// 1970 as numbers, which are exact only to 2^53 (the year 2255).
const instants = fc
  .date({ min: new Date('1970-01-01T00:00:00Z'), max: new Date('2199-12-31T23:59:59.999Z') })
  .filter((date) => !Number.isNaN(date.getTime()))
  .map((date) => date.toISOString());

/** Every JSON value the schema admits, as the server could answer it. */
export function answersOf(schema: unknown): fc.Arbitrary<JsonValue> {
  const s = keywords(schema);
  if (s.const !== undefined) return fc.constant(s.const as JsonValue);
  if (s.enum) return fc.constantFrom(...(s.enum as JsonValue[]));
  if (s.anyOf) return fc.oneof(...s.anyOf.map(answersOf));
  // Each branch's values are taken to be the ones the condition chooses it for.
  if (s.if) return fc.oneof(answersOf(s.then), answersOf(s.else));
  switch (s.type) {
    case 'object': {
      const properties = s.properties ?? {};
      const record = fc.record(
        Object.fromEntries(Object.entries(properties).map(([key, p]) => [key, answersOf(p)])),
        { requiredKeys: [...(s.required ?? [])] },
      ) as fc.Arbitrary<{ [key: string]: JsonValue }>;
      const more = s.additionalProperties;
      if (typeof more !== 'object') return record;
      const names =
        s.propertyNames?.pattern === '^[0-9]+$'
          ? fc.nat({ max: 999 }).map(String)
          : fc.string({ minLength: 1 });
      const extra = fc.dictionary(names, answersOf(more), { maxKeys: 5 });
      return fc.tuple(record, extra).map(([known, others]) => ({ ...others, ...known }));
    }
    case 'array':
      return fc.array(answersOf(s.items), { maxLength: 4 });
    case 'string':
      return s.format === 'date-time' ? instants : fc.string({ unit: 'grapheme', maxLength: 12 });
    case 'integer':
      return fc.maxSafeInteger();
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      throw new Error(`no answers for the schema ${JSON.stringify(schema)}`);
  }
}

const branchOf = (schema: Keywords, value: JsonValue) =>
  (fits(schema.if ?? {}, value) ? schema.then : schema.else) ?? {};

/** Whether the value is one the schema admits, as far as choosing a branch of anyOf needs. */
function fits(schema: Keywords, value: JsonValue): boolean {
  if (schema.const !== undefined) return value === schema.const;
  if (schema.enum) return schema.enum.includes(value);
  if (schema.anyOf) return schema.anyOf.some((branch) => fits(branch, value));
  if (schema.if) return fits(branchOf(schema, value), value);
  if (schema.type === 'object') {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    if (!(schema.required ?? []).every((key) => key in value)) return false;
    return Object.entries(schema.properties ?? {}).every(
      ([key, p]) => !(key in value) || fits(p, value[key]),
    );
  }
  if (schema.type === 'array') return Array.isArray(value);
  if (schema.type === 'integer' || schema.type === 'number') return typeof value === 'number';
  if (schema.type === 'null') return value === null;
  return typeof value === schema.type;
}

/**
 * Where the value holds a member its schema requires: "a.b", "list[2].c" (the place), each with
 * its pattern ("list[].c") for telling which members a reader may do without.
 */
export function requiredMembers(
  schema: unknown,
  value: JsonValue,
  at = '',
): { readonly place: string; readonly pattern: string }[] {
  const s = keywords(schema);
  const pattern = (place: string) => place.replace(/\[\d+\]/g, '[]');
  if (s.anyOf) {
    const branch = s.anyOf.find((b) => fits(b, value));
    return branch ? requiredMembers(branch, value, at) : [];
  }
  if (s.if) return requiredMembers(branchOf(s, value), value, at);
  if (s.type === 'array' && Array.isArray(value)) {
    return value.flatMap((item, i) => requiredMembers(s.items, item, `${at}[${i}]`));
  }
  if (s.type !== 'object' || typeof value !== 'object' || value === null || Array.isArray(value)) {
    return [];
  }
  return Object.entries(s.properties ?? {}).flatMap(([key, p]) => {
    if (!(key in value)) return [];
    const place = at === '' ? key : `${at}.${key}`;
    const own = s.required?.includes(key) ? [{ place, pattern: pattern(place) }] : [];
    return [...own, ...requiredMembers(p, value[key], place)];
  });
}

/** A copy of the value without the member at `place` (as `requiredMembers` names it). */
export function without(value: JsonValue, place: string): JsonValue {
  const copy = structuredClone(value);
  const steps = place.split(/\.|(?=\[)/).map((step) => {
    const index = /^\[(\d+)\]$/.exec(step);
    return index ? Number(index[1]) : step;
  });
  const last = steps.pop();
  let parent: JsonValue = copy;
  for (const step of steps) parent = (parent as Record<string | number, JsonValue>)[step];
  if (Array.isArray(parent)) throw new Error(`${place} is an element, not a member`);
  delete (parent as Record<string, JsonValue>)[last as string];
  return copy;
}

/** Every required member the schema names anywhere, as patterns ("list[].c"). */
export function requiredPatterns(schema: unknown, at = ''): string[] {
  const s = keywords(schema);
  const branches = s.anyOf ?? (s.if ? [s.then, s.else] : null);
  if (branches) return [...new Set(branches.flatMap((branch) => requiredPatterns(branch, at)))];
  if (s.type === 'array') return requiredPatterns(s.items, `${at}[]`);
  if (s.type !== 'object') return [];
  return Object.entries(s.properties ?? {}).flatMap(([key, p]) => {
    const place = at === '' ? key : `${at}.${key}`;
    return [...(s.required?.includes(key) ? [place] : []), ...requiredPatterns(p, place)];
  });
}
