import { sql, type Kysely, type Migration } from 'kysely';
import { serialPk, type Dialect } from '../dialect';

/**
 * The console's control room: network events written by triggers (so every instance and the command
 * line are seen without each writer having to say so), the poles' recent OCPP frames, operations
 * done once by their id, refunds closed by hand, configurations poles reported and poles taken out
 * of service.
 */
export function consoleOperations(d: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('network_events')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('pole_id', 'integer', (c) => c.notNull())
        .addColumn('ref_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('previous', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('network_events_pole').on('network_events').columns(['pole_id', 'id']).execute();
      await db.schema.createIndex('network_events_at').on('network_events').column('at').execute();

      await db.schema
        .createTable('ocpp_messages')
        .addColumn('id', 'integer', serialPk(d))
        .addColumn('pole_id', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('direction', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('message_id', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ocpp_messages_pole').on('ocpp_messages').columns(['pole_id', 'id']).execute();

      await db.schema
        .createTable('console_operations')
        .addColumn('operation_id', 'text', (c) => c.primaryKey())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('refund_closures')
        .addColumn('trade_id', 'integer', (c) => c.primaryKey())
        .addColumn('previous', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('pole_config_reports')
        .addColumn('pole_id', 'integer', (c) => c.primaryKey())
        .addColumn('keys', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('pole_availability')
        .addColumn('pole_id', 'integer', (c) => c.primaryKey())
        .addColumn('operative', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('consumptions_ended').on('consumptions').column('ended_at').execute();
      await db.schema
        .createIndex('charging_sessions_requested')
        .on('charging_sessions')
        .column('requested_at')
        .execute();

      const ended = `('finished', 'failed', 'unsettled')`;
      const triggers: { name: string; table: string; when: string; insert: string; of?: string }[] = [
        {
          name: 'network_events_pole',
          table: 'poles',
          of: 'status',
          when: 'old.status <> new.status',
          insert: `values (new.status_changed_at, 'pole', new.id, 0, new.status, old.status)`,
        },
        {
          name: 'network_events_started',
          table: 'charging_sessions',
          when: 'old.started_at is null and new.started_at is not null',
          insert: `values (new.started_at, 'session.started', new.pole_id, new.id, 0, 0)`,
        },
        {
          name: 'network_events_ended',
          table: 'charging_sessions',
          when: `new.state in ${ended} and old.state not in ${ended}`,
          insert: `values (coalesce(new.ended_at, new.requested_at), 'session.ended', new.pole_id, new.id, 0, 0)`,
        },
        {
          name: 'network_events_refund',
          table: 'pay_trades',
          when: `new.state = 'refund_failed' and old.state <> 'refund_failed'`,
          insert: `values (${d === 'pg' ? `(extract(epoch from clock_timestamp()) * 1000)::bigint` : `cast((julianday('now') - 2440587.5) * 86400000 as integer)`}, 'refund.failed', 0, new.id, 0, 0)`,
        },
      ];
      const columns = '(at, kind, pole_id, ref_id, status, previous)';
      const held = `values (new.held_at, 'bill.held', new.pole_id, new.id, 0, 0)`;
      // A charge begun by a card at the pole is written already charging: its start is an insert.
      const startedNew = `values (new.started_at, 'session.started', new.pole_id, new.id, 0, 0)`;
      if (d === 'pg') {
        for (const t of triggers) {
          await sql
            .raw(
              `create function ${t.name}() returns trigger language plpgsql as $$
               begin insert into network_events ${columns} ${t.insert}; return null; end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger ${t.name} after update ${t.of ? `of ${t.of} ` : ''}on ${t.table}
               for each row when (${t.when}) execute function ${t.name}()`,
            )
            .execute(db);
        }
        await sql
          .raw(
            `create function network_events_held() returns trigger language plpgsql as $$
             begin insert into network_events ${columns} ${held}; return null; end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger network_events_held after insert on held_bills for each row execute function network_events_held()`,
          )
          .execute(db);
        await sql
          .raw(
            `create function network_events_started_new() returns trigger language plpgsql as $$
             begin insert into network_events ${columns} ${startedNew}; return null; end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger network_events_started_new after insert on charging_sessions
             for each row when (new.started_at is not null) execute function network_events_started_new()`,
          )
          .execute(db);
        return;
      }
      for (const t of triggers) {
        await sql
          .raw(
            `create trigger ${t.name} after update ${t.of ? `of ${t.of} ` : ''}on ${t.table}
             when ${t.when} begin insert into network_events ${columns} ${t.insert}; end`,
          )
          .execute(db);
      }
      await sql
        .raw(
          `create trigger network_events_held after insert on held_bills
           begin insert into network_events ${columns} ${held}; end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger network_events_started_new after insert on charging_sessions
           when new.started_at is not null begin insert into network_events ${columns} ${startedNew}; end`,
        )
        .execute(db);
    },
  };
}
