/**
 * The building blocks of the operation schemas: each member of a request is declared once here with its
 * label (`title`, the name the failure message uses), its type and its bounds. The local service
 * validates every request against these schemas (GET queries arrive as text: a plain decimal text is
 * read as the number a numeric member declares, and flags take their texts; nothing else is converted),
 * and the client takes the answer types from them.
 *
 * The client imports types only from `src/store/ops`, so no schema code reaches its bundle.
 */
import Type, { type Static, type TObject, type TProperties, type TSchema } from 'typebox';

export { Type };
export type { Static, TSchema };

/** Text without control characters. */
const PRINTABLE = '^[^\\u0000-\\u001f\\u007f]*$';
/** Printable text holding at least one character that is not a space. */
const PRINTABLE_FILLED = '^(?=[\\s\\S]*\\S)[^\\u0000-\\u001f\\u007f]*$';

/** A positive whole-number id, given as a number or as its plain digits. */
export const Id = (title: string) => Type.Integer({ title, minimum: 1, maximum: 999_999_999_999_999 });

/** A whole number within bounds, given as a number or as its plain digits (a minus where allowed). */
export const Int = (title: string, minimum: number, maximum: number) =>
  Type.Integer({ title, minimum, maximum });

/** A number (decimals allowed) within bounds, given as a number or as its plain decimal text. */
export const Num = (title: string, minimum: number, maximum: number) =>
  Type.Number({ title, minimum, maximum });

/**
 * Printable text of at most `max` characters; by default it must hold something besides spaces
 * (`min: 0` allows empty text). Only text is taken: a number or a boolean is refused, not read as text.
 */
export const Text = (title: string, max: number, opts: { min?: number; pattern?: string } = {}) =>
  Type.String({
    title,
    maxLength: max,
    ...(opts.min === 0 ? {} : { minLength: opts.min ?? 1 }),
    pattern: opts.pattern ?? (opts.min === 0 ? PRINTABLE : PRINTABLE_FILLED),
  });

/** One of a fixed set of texts. */
export const OneOf = <const T extends readonly string[]>(title: string, values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], title });

/** An on/off value as clients send it: a boolean, 1 or 0, or their texts. Read it with `flag`. */
export const Flag = (title: string) =>
  Type.Unsafe<boolean | 0 | 1 | '0' | '1' | 'true' | 'false'>({
    title,
    type: ['boolean', 'integer', 'string'],
    enum: [true, false, 0, 1, '0', '1', 'true', 'false'],
  });

export function flag(value: boolean | 0 | 1 | '0' | '1' | 'true' | 'false'): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** A mainland mobile number. */
export const Phone = (title = '手机号') => Text(title, 11, { pattern: '^1\\d{10}$' });

/** A calendar day as "yyyymmdd". */
export const Ymd = (title: string) => Text(title, 8, { pattern: '^\\d{8}$' });

/** A list of ids, at least one and at most `max`. */
export const Ids = (title: string, max: number) =>
  Type.Array(Id(title), { title, minItems: 1, maxItems: max });

/** The account id the client adds to most requests. */
export const Uuid = Type.String({ title: '账号标识', minLength: 1, maxLength: 64 });

/**
 * A request schema: the members given, plus the account id when the operation adds it. Members not
 * declared are allowed (and ignored), as clients send extra ones.
 */
export function request<P extends TProperties>(props: P): TObject<P & { uuid: typeof Uuid }> {
  return Type.Object({ ...props, uuid: Uuid });
}

/** A request schema of an operation that adds no account id. */
export function anonymousRequest<P extends TProperties>(props: P): TObject<P> {
  return Type.Object(props);
}

/** An answer schema: the members beside `response`. */
export function answer<P extends TProperties>(props: P): TObject<P> {
  return Type.Object(props);
}

/** Nullable member. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** An amount of money as the client reads it in yuan: text with two decimals ("12.30"). */
export const YuanText = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });

/** An amount of money as the client reads it in yuan, as a number (12.3). */
export const YuanNumber = Type.Number();

/** Unix seconds. */
export const UnixSec = Type.Integer({ minimum: 0 });

export interface OpSchema {
  request: TSchema;
  answer: TSchema;
}
