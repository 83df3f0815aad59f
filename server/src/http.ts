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

export type Body = Record<string, unknown>;

const malformed = '요청 형식이 올바르지 않습니다';

// Endpoints without a body accept none; those with one want a JSON object.
export function objectBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest(malformed);
  return body as Body;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function oneOf<T extends string>(members: readonly T[], value: unknown): T | null {
  return members.find((member) => member === value) ?? null;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

const seoulOffsetMs = 9 * 3600 * 1000;

// Asia/Seoul has kept UTC+9 without daylight saving since 1988.
export function seoulDate(ms: number): { year: number; month: number; day: number } {
  const shifted = new Date(ms + seoulOffsetMs);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
  };
}

export function seoulDayKey(ms: number): string {
  return new Date(ms + seoulOffsetMs).toISOString().slice(0, 10);
}

export function seoulDayStart(ms: number): number {
  const { year, month, day } = seoulDate(ms);
  return Date.UTC(year, month - 1, day) - seoulOffsetMs;
}

export function seoulMonthStart(ms: number): number {
  const { year, month } = seoulDate(ms);
  return Date.UTC(year, month - 1, 1) - seoulOffsetMs;
}
