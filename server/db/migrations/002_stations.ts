import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index';

export function stations(_d: Dialect): Migration {
  return {
    async up(_db: Kysely<any>) {},
  };
}
