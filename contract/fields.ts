import { Type, type TInteger, type TNumber, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';

/*
 * Request fields. Form fields arrive as text; the server's validator turns numeric text into
 * numbers (an object or an array of several values never passes), trims text unless told not to,
 * and counts an empty field as absent. "refusal" is the text a refused value is answered with,
 * where the generic ones ("缺少参数 x", "参数 x 不是数字", ...) would not say enough.
 */

/** No NUL byte: PostgreSQL text cannot hold one, and LIKE on SQLite would match everything. */
const NO_NUL = '^[^\\u0000]*$';
const INT32_MAX = 2147483647;

export interface TextOptions {
  max: number;
  /** Keep surrounding spaces (a scanned code is taken exactly as read). */
  keepSpaces?: boolean;
  refusal?: string;
}

export const Text = (o: TextOptions) =>
  Type.String({
    maxLength: o.max,
    pattern: NO_NUL,
    ...(o.keepSpaces ? { keepSpaces: true } : {}),
    ...(o.refusal ? { refusal: o.refusal } : {}),
  });

export interface NumberOptions {
  min?: number;
  max?: number;
  default?: number;
  /** The only values accepted. */
  oneOf?: number[];
  refusal?: string;
}

const numberOptions = (o: NumberOptions) => ({
  ...(o.min !== undefined ? { minimum: o.min } : {}),
  ...(o.max !== undefined ? { maximum: o.max } : {}),
  ...(o.default !== undefined ? { default: o.default } : {}),
  ...(o.oneOf ? { enum: o.oneOf } : {}),
  ...(o.refusal ? { refusal: o.refusal } : {}),
});

declare const defaulted: unique symbol;
/** A field the server fills in when it is absent: the app may leave it out (a mark for the types only). */
export type Defaulted = { readonly [defaulted]: true };

export function Int(o: NumberOptions & { default: number }): TInteger & Defaulted;
export function Int(o?: NumberOptions): TInteger;
export function Int(o: NumberOptions = {}): TInteger {
  return Type.Integer(numberOptions(o));
}
export function Num(o: NumberOptions & { default: number }): TNumber & Defaulted;
export function Num(o?: NumberOptions): TNumber;
export function Num(o: NumberOptions = {}): TNumber {
  return Type.Number(numberOptions(o));
}
/** A row id: the database columns hold 32-bit integers, so anything larger names nothing. */
export const Id = () => Type.Integer({ minimum: 1, maximum: INT32_MAX });

/** Extra fields are allowed (the app sends some the server ignores) but only as plain values. */
export const Scalar = Type.Union([Type.String(), Type.Number(), Type.Boolean()]);

export const Fields = <P extends TProperties>(props: P): TObject<P> =>
  Type.Object(props, { additionalProperties: Scalar });

export const NoFields = Fields({});

export type { TSchema };
