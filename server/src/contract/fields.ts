// What request schemas are made of. Each value carries `error`, the text a person sees when that
// value is refused (one text, or one per failed rule with a `default`). Lengths are bounded in
// UTF-16 units, which costs nothing to measure, so nothing downstream ever reads an unbounded
// text.
import { Type, type TSchema } from 'typebox';

export const malformed = '요청 형식이 올바르지 않습니다';

export type Refusal = string | { default: string; [rule: string]: string };

export const text = (error: Refusal, options: { maxLength: number; pattern?: string }) =>
  Type.String({ ...options, error });

export const oneOf = <const T extends readonly string[]>(members: T, error: string) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...members], error });

export const yesNo = (error: string) => Type.Boolean({ error });

export const whole = (error: string) =>
  Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, error });

// A body schema: a JSON object (anything else is malformed); unknown members are ignored.
export const body = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { error: malformed });

export const callParams = Type.Object({ id: Type.String({ maxLength: 100 }) });
