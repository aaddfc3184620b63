import { endpoints, type Endpoint } from '../../contract';

/*
 * Holds the scripted backend's answers to what the server declares it sends: an answer with a
 * member the server never sends, or a member of another type, is a fixture the real server could
 * not produce, and a screen reading it would pass its tests and fail in use. Members may be left
 * out (a fixture names what its test needs). Deliberately broken answers say so with offContract.
 */

interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
  const?: unknown;
}

const byPath = new Map(Object.values(endpoints as Record<string, Endpoint>).map((e) => [e.path, e]));

function problems(schema: Schema, value: unknown, at: string): string[] {
  if (schema.anyOf)
    return schema.anyOf.some((s) => !problems(s, value, at).length)
      ? []
      : [`${at}: ${JSON.stringify(value)} fits none of the declared forms`];
  if ('const' in schema)
    return value === schema.const ? [] : [`${at}: ${JSON.stringify(value)} is not ${JSON.stringify(schema.const)}`];
  switch (schema.type) {
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        return [`${at}: expected an object, got ${JSON.stringify(value)}`];
      const props = schema.properties ?? {};
      return Object.entries(value)
        .filter(([, v]) => v !== undefined)
        .flatMap(([k, v]) =>
          k in props ? problems(props[k], v, `${at}.${k}`) : [`${at}.${k}: the server never sends this member`],
        );
    }
    case 'array':
      if (!Array.isArray(value)) return [`${at}: expected an array, got ${JSON.stringify(value)}`];
      return value.flatMap((v, i) => problems(schema.items ?? {}, v, `${at}[${i}]`));
    case 'string':
    case 'boolean':
      return typeof value === schema.type ? [] : [`${at}: expected a ${schema.type}, got ${JSON.stringify(value)}`];
    case 'number':
      return typeof value === 'number' ? [] : [`${at}: expected a number, got ${JSON.stringify(value)}`];
    case 'integer':
      return Number.isInteger(value) ? [] : [`${at}: expected an integer, got ${JSON.stringify(value)}`];
    default:
      return [];
  }
}

/** The faults of an answer with HTTP 200 for the endpoint at path ("/appapi/…"); none for other paths. */
export function contractProblems(path: string, body: unknown): string[] {
  const ep = byPath.get(path);
  if (!ep) return [];
  return problems(ep.answer as Schema, body, ep.path);
}

/** Throws on an answer the server could not send. */
export function checkAnswer(path: string, answer: { body: unknown; status?: number; offContract?: boolean }): void {
  if (answer.offContract || (answer.status ?? 200) !== 200) return;
  const found = contractProblems(path, answer.body);
  if (found.length) throw new Error(`Scripted answer off the contract:\n  ${found.join('\n  ')}`);
}
