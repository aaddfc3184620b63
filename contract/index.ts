/*
 * The contract between the app and the server: one table of every endpoint with its method, path,
 * request fields (types and limits) and answer shape, as TypeBox schemas. The server registers each
 * route with these schemas (input validated before the handler runs, only declared answer members
 * serialized); the app imports the types only (`import type`), so nothing of this reaches its bundle.
 *
 * Adding an endpoint:
 *  1. Describe it in endpoints.ts under its address builder's name: envelope(...) for {code, msg,
 *     ...members}, list(...) for a bare array, get.* for GET without fields. Records go in records.ts,
 *     fields are built from fields.ts (Text, Int, Num, Id: limits and refusal texts live there).
 *  2. Add the same name and path to app/core/endpoints.ts (the compiler checks they agree).
 *  3. On the server: route(app, contract.endpoints.<name>, async (req) => members) in a route group of
 *     server/http; "/appapi/pri/" endpoints go in a private group (the user guard's scope), and the
 *     handler reads req.userId. Throw Refusal for a refusal.
 *  4. In the app: ctx.api.call('<name>', fields) is typed by the table.
 */
import type { Evaluate, Static, TOptional, TProperties, TSchema } from '@sinclair/typebox';
import type { Defaulted } from './fields';
import { endpoints } from './endpoints';
import type { Endpoint } from './endpoint';

export { endpoints };
export { Refused, type AnswerKind, type Endpoint, type Method } from './endpoint';
export * from './records';

export const contract = { endpoints };

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

/** The answer with HTTP 200, as the app receives it. */
export type AnswerOf<N extends EndpointName> = Static<Endpoints[N]['answer']>;
/** The request fields as the server's handler sees them (numbers converted, defaults filled in). */
export type FieldsOf<N extends EndpointName> = Static<Endpoints[N]['body']>;
/** What the app may send: numeric fields as numbers or numeric text. */
export type SentOf<N extends EndpointName> = Sent<Endpoints[N]['body']['properties']>;
// On the wire every field is text: the app may send a number for a text field and numeric text for a number.
type Loose<T> = T extends number | string ? number | string : T;
type Sent<P extends TProperties> = Evaluate<
  { [K in keyof P as P[K] extends Defaulted | TOptional<TSchema> ? never : K]: Loose<Static<P[K]>> } & {
    [K in keyof P as P[K] extends Defaulted | TOptional<TSchema> ? K : never]?: Loose<Static<P[K]>>;
  }
>;
export type MethodOf<N extends EndpointName> = Endpoints[N]['method'];
export type PathOf<N extends EndpointName> = Endpoints[N]['path'];

/** True for the endpoints that act on the logged-in user's data: they run behind the user guard. */
export const isPrivatePath = (path: string): boolean => path.startsWith('/appapi/pri/');

// Every entry is an endpoint (checked once here rather than at each use).
endpoints satisfies Record<string, Endpoint>;

// The operator console's endpoints (JSON, under "/console/api"): contract/console.ts.
export { consoleEndpoints, type ConsoleEndpoint, type ConsoleEndpointName } from './console';
