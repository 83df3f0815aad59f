import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { malformed, type Refusal } from './contract/fields.ts';

// The server's routes, typed by their schemas.
export type Routes = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export { body, callParams, malformed, oneOf, text, whole, yesNo } from './contract/fields.ts';

// Controls, format characters (bidirectional overrides and isolates, zero-width ones, tags), line
// and paragraph separators, lone surrogates and private-use code points: nobody types them into
// a name, an account or a note, and each can make a text show as another wherever it is shown,
// an operator's terminal included.
const unfitInText = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}]/u;
// What an emoji is made of besides its pictures: the joiner between them, and the selector that
// asks for the picture form of a heart or a digit's keycap.
const emojiGlue =
  /(?<=[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])\u200D(?=\p{Extended_Pictographic})|(?<=[\p{Extended_Pictographic}#*0-9])\uFE0F/gu;

/** Text without what an emoji is made of besides its pictures. */
export const withoutEmojiGlue = (text: string) => text.replace(emojiGlue, '');

/** A person's text as it is kept: composed (NFC), and refused if it holds an unfit character. */
export function storable(raw: string, refusal: string): string {
  const text = raw.normalize('NFC');
  if (unfitInText.test(withoutEmojiGlue(text))) throw badRequest(refusal);
  return text;
}

type Described = { error?: Refusal; properties?: Record<string, { error?: Refusal }> };

function wording(error: Refusal | undefined, rule: string): string | undefined {
  return typeof error === 'string' ? error : (error?.[rule] ?? error?.default);
}

// The refusal for the first value the schema turned down, in the words of that value's schema.
export function refusal(errors: FastifySchemaValidationError[]): HttpError {
  const [first] = errors as (FastifySchemaValidationError & { parentSchema?: Described })[];
  if (!first) return badRequest(malformed);
  const missing = first.keyword === 'required' ? first.params.missingProperty : undefined;
  const message =
    typeof missing === 'string'
      ? wording(first.parentSchema?.properties?.[missing]?.error, 'required')
      : wording(first.parentSchema?.error, first.keyword);
  return badRequest(message ?? malformed);
}
