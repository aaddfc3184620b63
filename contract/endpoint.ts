import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { NoFields } from './fields';

export type Method = 'GET' | 'POST';

/**
 * "envelope": {code, msg, ...members}; a refusal is the same object with HTTP 200 and no members.
 * "list": a bare JSON array; a refusal is HTTP 400 with {code, msg}.
 * "plain": an object of its own shape (the device token).
 */
export type AnswerKind = 'envelope' | 'list' | 'plain';

export interface Endpoint<
  M extends Method = Method,
  P extends string = string,
  B extends TObject = TObject,
  A extends TSchema = TSchema,
  R extends TSchema = TSchema,
  K extends AnswerKind = AnswerKind,
> {
  method: M;
  /** Under the context path "/wxmap". */
  path: P;
  kind: K;
  /** Request fields (POST form fields); GET endpoints take none. */
  body: B;
  /** The whole answer as it goes on the wire with HTTP 200. */
  answer: A;
  /** What a handler returns: for envelopes the members (and optionally "msg"), else the answer. */
  result: R;
  /** Refusals also carry their text in this member (the name search reads it there). */
  refusalEcho?: string;
}

const Code = Type.Integer();
const Msg = Type.String();

export function envelope<M extends Method, P extends string, B extends TObject, Mem extends TProperties>(
  method: M,
  path: P,
  body: B,
  members: Mem,
  opts: { refusalEcho?: string } = {},
) {
  // A handler may answer another code with members (an Alipay order still being signed: 1 with "tradeNo").
  const result = Type.Object({ ...members, code: Type.Optional(Code), msg: Type.Optional(Msg) });
  const answer = Type.Object({ code: Code, msg: Msg, ...Type.Partial(Type.Object(members)).properties });
  return { method, path, kind: 'envelope' as const, body, answer, result, ...opts };
}

export function list<M extends Method, P extends string, B extends TObject, I extends TSchema>(
  method: M,
  path: P,
  body: B,
  item: I,
) {
  const answer = Type.Array(item);
  return { method, path, kind: 'list' as const, body, answer, result: answer };
}

export function plain<M extends Method, P extends string, B extends TObject, A extends TObject>(
  method: M,
  path: P,
  body: B,
  answer: A,
) {
  return { method, path, kind: 'plain' as const, body, answer, result: answer };
}

export const get = {
  envelope: <P extends string, Mem extends TProperties>(path: P, members: Mem) =>
    envelope('GET', path, NoFields, members),
  list: <P extends string, I extends TSchema>(path: P, item: I) => list('GET', path, NoFields, item),
};

/** A refusal: the envelope without members (and the bare-list endpoints' HTTP 400 body). */
export const Refused = Type.Object({ code: Code, msg: Msg });
export type Refused = Static<typeof Refused>;
