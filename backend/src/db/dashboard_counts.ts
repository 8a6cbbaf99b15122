import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { CountKind, Dialect } from './database.ts';

/**
 * What the dashboard counts, kept in `cylinder_count` by the database itself: every cylinder is
 * counted once per kind whose label it has, by hospital, type, label and status. A label that is
 * null leaves the cylinder out of that kind; a retired cylinder is in none. Dates are kept per day so that the cards that move
 * with the clock (test overdue, expired, expiring soon) are sums over a few rows at read.
 */
const KINDS: readonly [kind: CountKind, label: (row: string) => string][] = [
  ['vendor', (row) => `${row}.vendor`],
  ['ward', (row) => `${row}.ward`],
  ['partly_full', (row) => `case when ${row}.partly_full = 1 then '' end`],
  ['test_date', (row) => `${row}.last_test_date`],
  ['expiry', (row) => `${row}.product_expiry`],
];

export const KEY = 'hospital_id, kind, cylinder_type_id, label, status';

/** The label under which the cylinder in `row` (new or old) is counted, or null. */
const counting = (row: string, label: (row: string) => string) =>
  `case when ${row}.retired_at is null then ${label(row)} end`;

/** The columns a change of the cylinder in `row` (new or old) moves the counts by. */
function counted(row: string, change: string, from: string): string {
  return KINDS.map(
    ([kind, label]) =>
      `select ${row}.hospital_id as hospital_id, '${kind}' as kind,
        ${row}.cylinder_type_id as cylinder_type_id, ${counting(row, label)} as label,
        ${row}.status as status, ${change} as change${from}`,
  ).join('\nunion all ');
}

/** The counts as they should be, from the cylinders themselves. */
export const RECOUNT = `select ${KEY}, count(*) as cylinders
  from (${counted('cylinder', '1', ' from cylinder')}) as counted
  where label is not null
  group by ${KEY}`;

const changedRows = (rows: readonly ['new' | 'old', '1' | '-1'][]) =>
  rows.map(([row, change]) => counted(row, change, '')).join('\nunion all ');

/**
 * One statement moves every count that the changes touch, in the order of the key, so two
 * writers that share counts lock them in the same order and never deadlock over them.
 */
const COUNTED_COLUMNS =
  'hospital_id, cylinder_type_id, vendor, status, ward, partly_full, last_test_date, product_expiry, retired_at';

/** The changes of a cylinder that move its counts. */
export const COUNTED_EVENT = `insert or delete or update of ${COUNTED_COLUMNS}`;

/**
 * On PostgreSQL, moves the counts by every change noted in this transaction (see below), in the
 * order of the key. The counts that reach nought go by the rows just moved, which this
 * transaction holds until it commits: an index of noughts would name the column that every move
 * changes, so no move could stay on its page.
 */
export const APPLY_NOTED_COUNTS = `declare emptied tid[];
  begin
    with noted as (delete from cylinder_count_change returning *),
    moved as (insert into cylinder_count (${KEY}, cylinders)
      select ${KEY}, sum(change) from noted
      group by ${KEY}
      having sum(change) <> 0
      order by ${KEY}
      on conflict (${KEY}) do update set cylinders = cylinder_count.cylinders + excluded.cylinders
      returning ctid, cylinders)
    select array_agg(ctid) into emptied from moved where cylinders = 0;
    delete from cylinder_count where ctid = any(emptied);
  end;`;

const CHANGED_ROWS = {
  insert: changedRows([['new', '1']]),
  update: changedRows([
    ['old', '-1'],
    ['new', '1'],
  ]),
  delete: changedRows([['old', '-1']]),
};

/** Where SQLite keeps its counts, and whether a count that reaches nought goes or stays. */
export interface SqliteCounts {
  table: string;
  emptied: 'dropped' | 'kept';
}

/** As the counts were first kept: a table with a row id, and only the counts above nought. */
const COUNTS_WITH_ROWID: SqliteCounts = { table: 'cylinder_count', emptied: 'dropped' };

/**
 * As they are kept now: a table without a row id, ordered by its key, so that a move changes one
 * b-tree instead of the table and its index; and a count that reaches nought stays, so that a
 * cylinder that goes back and forth moves two counts in place instead of deleting one row and
 * inserting another at every update. The view `cylinder_count` shows the counts above nought, as
 * PostgreSQL's view does.
 */
const COUNTS_WITHOUT_ROWID: SqliteCounts = { table: 'cylinder_count_kept', emptied: 'kept' };

/** Each count of the old row down by one, each of the new row up by one, one statement each. */
const movedOnSqlite = (table: string) => ({
  old: ([kind, label]: (typeof KINDS)[number]) =>
    `update ${table} set cylinders = cylinders - 1
      where hospital_id = old.hospital_id and kind = '${kind}'
        and cylinder_type_id = old.cylinder_type_id and label = ${counting('old', label)}
        and status = old.status;`,
  new: ([kind, label]: (typeof KINDS)[number]) =>
    `insert into ${table} (${KEY}, cylinders)
      select new.hospital_id, '${kind}', new.cylinder_type_id, ${counting('new', label)}, new.status, 1
      where ${counting('new', label)} is not null
      on conflict (${KEY}) do update set cylinders = cylinders + 1;`,
});

/** The noughts left under the labels of the old row, which no cylinder may have again. */
const sweptOnSqlite = (table: string) =>
  KINDS.map(
    ([kind, label]) => `delete from ${table}
      where hospital_id = old.hospital_id and kind = '${kind}'
        and cylinder_type_id = old.cylinder_type_id and label = ${counting('old', label)}
        and cylinders = 0;`,
  ).join('\n');

/** Whether the change leaves every label of the cylinder as it was, as a status update does. */
const LABELS_KEPT = COUNTED_COLUMNS.split(', ')
  .filter((column) => column !== 'status')
  .map((column) => `old.${column} is new.${column}`)
  .join(' and ');

/**
 * SQLite has one writer at a time, so each change moves its counts at once, and needs no order of
 * locks. Each count moves by a statement of its own: one statement that grouped and ordered them
 * built temporary tables at every change, which cost a cylinder with dates and a ward more than
 * the few rows themselves. Replaces the triggers that a database made earlier has. Where the
 * noughts stay, those under the labels that a cylinder leaves go with it, so that the counts of
 * dates and wards that no cylinder has any longer do not pile up; a status update, which leaves
 * the labels as they are, is spared the search.
 */
export async function keepCountsOnSqlite<DB>(
  db: Kysely<DB>,
  { table, emptied }: SqliteCounts = COUNTS_WITH_ROWID,
): Promise<void> {
  const moved = movedOnSqlite(table);
  const moves = (rows: readonly ('old' | 'new')[]) =>
    rows.flatMap((row) => KINDS.map(moved[row])).join('\n');
  const dropped = `delete from ${table} where cylinders = 0;`;
  const swept = sweptOnSqlite(table);
  const updated = `update of ${COUNTED_COLUMNS}`;
  const triggers: [name: string, event: string, when: string, body: string][] =
    emptied === 'dropped'
      ? [
          ['on_insert', 'insert', 'true', moves(['new'])],
          ['on_update', updated, 'true', moves(['old', 'new']) + dropped],
          ['on_delete', 'delete', 'true', moves(['old']) + dropped],
        ]
      : [
          ['on_insert', 'insert', 'true', moves(['new'])],
          ['on_update', updated, LABELS_KEPT, moves(['old', 'new'])],
          ['on_relabel', updated, `not (${LABELS_KEPT})`, moves(['old', 'new']) + swept],
          ['on_delete', 'delete', 'true', moves(['old']) + swept],
        ];
  for (const [suffix, event, when, body] of triggers) {
    const name = `cylinder_count_${suffix}`;
    await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
    await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} on cylinder
      when ${sql.raw(when)} begin ${sql.raw(body)} end`.execute(db);
  }
}

/** SQLite, from then on: the counts move to a table without a row id, and noughts stay. */
export async function countWithoutRowid<DB>(db: Kysely<DB>): Promise<void> {
  const { table } = COUNTS_WITHOUT_ROWID;
  await sql`create table ${sql.raw(table)} (
    hospital_id bigint not null,
    kind text not null,
    cylinder_type_id bigint not null,
    label text not null,
    status integer not null,
    cylinders bigint not null,
    primary key (${sql.raw(KEY)})
  ) without rowid`.execute(db);
  await sql`insert into ${sql.raw(table)} (${sql.raw(KEY)}, cylinders)
    select ${sql.raw(KEY)}, cylinders from cylinder_count`.execute(db);
  // Its index of noughts goes with it: nothing looks for them now.
  await sql`drop table cylinder_count`.execute(db);
  await sql`create view cylinder_count as select ${sql.raw(KEY)}, cylinders from ${sql.raw(table)}
    where cylinders <> 0`.execute(db);
  await keepCountsOnSqlite(db, COUNTS_WITHOUT_ROWID);
}

/**
 * PostgreSQL writers run side by side, and one that held counts while it went on to lock further
 * cylinders could deadlock with a status update that holds a cylinder and waits for those counts.
 * So each change there is noted in cylinder_count_change, which nobody else reads or locks, and the counts move
 * once, in one statement, as the transaction commits, when it wants no further cylinder.
 */
async function keepCounts<DB>(db: Kysely<DB>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    await keepCountsOnSqlite(db);
    return;
  }
  await sql`create table cylinder_count_change (
    hospital_id bigint not null,
    kind text not null,
    cylinder_type_id bigint not null,
    label text not null,
    status integer not null,
    change integer not null
  )`.execute(db);
  const note = (changes: string) => `insert into cylinder_count_change (${KEY}, change)
    select ${KEY}, change from (${changes}) as changes where label is not null;`;
  await sql`create function cylinder_count_note() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then ${sql.raw(note(CHANGED_ROWS.insert))}
      elsif tg_op = 'UPDATE' then ${sql.raw(note(CHANGED_ROWS.update))}
      else ${sql.raw(note(CHANGED_ROWS.delete))}
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger cylinder_count_note after ${sql.raw(COUNTED_EVENT)} on cylinder
    for each row execute function cylinder_count_note()`.execute(db);
  // A deferred trigger fires once per changed row at commit; the first moves every noted change.
  await sql`create function cylinder_count_apply() returns trigger language plpgsql as $$
    begin
      if current_setting('velmora.counts_applied', true) is distinct from txid_current()::text then
        perform set_config('velmora.counts_applied', txid_current()::text, true);
        ${sql.raw(APPLY_NOTED_COUNTS)}
      end if;
      return null;
    end $$`.execute(db);
  await sql`create constraint trigger cylinder_count_apply after ${sql.raw(COUNTED_EVENT)} on cylinder
    deferrable initially deferred
    for each row execute function cylinder_count_apply()`.execute(db);
}

/**
 * PostgreSQL, from then on. Each writer keeps a part of every count, its own rows of
 * cylinder_count_part under its backend's process id, and each statement that changes cylinders
 * moves the writer's part by what its rows add up to, at once: two transactions that run at once
 * run on two backends, so no writer waits for another's row, and none holds a row that another
 * wants. cylinder_count becomes the view that the readers read, the parts summed. A part is
 * changed in place, so a count's rows stay few. Transition tables give a statement's rows at once,
 * and an update trigger with them cannot name its columns: a change of no counted column moves
 * nothing.
 */
export async function countByWriter<DB>(db: Kysely<DB>): Promise<void> {
  await sql`drop trigger cylinder_count_note on cylinder`.execute(db);
  await sql`drop function cylinder_count_note()`.execute(db);
  await sql`drop table cylinder_count_change`.execute(db);
  await sql`alter table cylinder_count rename to cylinder_count_part`.execute(db);
  await sql`alter table cylinder_count_part
    add column writer integer not null default 0,
    drop constraint cylinder_count_pkey,
    add primary key (${sql.raw(KEY)}, writer)`.execute(db);
  await sql`create view cylinder_count as
    select ${sql.raw(KEY)}, sum(cylinders)::bigint as cylinders from cylinder_count_part
    group by ${sql.raw(KEY)}
    having sum(cylinders) <> 0`.execute(db);
  const move = (
    rows: readonly ['new' | 'old', '1' | '-1'][],
  ) => `insert into cylinder_count_part (${KEY}, writer, cylinders)
    select ${KEY}, pg_backend_pid(), sum(change) from (${rows
      .map(([row, change]) => counted(`${row}_row`, change, ` from ${row}_rows as ${row}_row`))
      .join('\nunion all ')}) as changes
    where label is not null
    group by ${KEY}
    having sum(change) <> 0
    on conflict (${KEY}, writer) do update
      set cylinders = cylinder_count_part.cylinders + excluded.cylinders;`;
  await sql`create function cylinder_count_move() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then ${sql.raw(move([['new', '1']]))}
      elsif tg_op = 'UPDATE' then ${sql.raw(
        move([
          ['old', '-1'],
          ['new', '1'],
        ]),
      )}
      else ${sql.raw(move([['old', '-1']]))}
      end if;
      return null;
    end $$`.execute(db);
  for (const [event, tables] of [
    ['insert', 'new table as new_rows'],
    ['update', 'old table as old_rows new table as new_rows'],
    ['delete', 'old table as old_rows'],
  ] as const) {
    await sql`create trigger ${sql.raw(`cylinder_count_move_on_${event}`)}
      after ${sql.raw(event)} on cylinder referencing ${sql.raw(tables)}
      for each statement execute function cylinder_count_move()`.execute(db);
  }
}

/**
 * Folds the parts that `taken` names into the part of nobody (writer 0), so that a count keeps
 * few rows. Only a fold takes those rows, and it skips any that a transaction is changing, so it
 * never waits. The counts that reach nought go by the rows just folded.
 */
export const foldCounts = (taken: string) => `with taken as (delete from cylinder_count_part
      where ctid = any(array(select ctid from cylinder_count_part
        where ${taken}
        for update skip locked))
      returning *),
    folded as (insert into cylinder_count_part (${KEY}, writer, cylinders)
      select ${KEY}, 0, sum(cylinders) from taken
      group by ${KEY}
      order by ${KEY}
      on conflict (${KEY}, writer) do update
        set cylinders = cylinder_count_part.cylinders + excluded.cylinders
      returning ctid, cylinders)
    select array_agg(ctid) into emptied from folded where cylinders = 0;
    delete from cylinder_count_part where ctid = any(emptied);`;

/**
 * The counts' parts are summed as integers, each part far below their bound, which PostgreSQL
 * adds natively; a sum of bigints it adds as numerics, at some three times the cost. The sum
 * comes out a bigint as before.
 */
export async function sumCountsAsIntegers<DB>(db: Kysely<DB>): Promise<void> {
  await sql`create or replace view cylinder_count as
    select ${sql.raw(KEY)}, sum(cylinders::integer) as cylinders from cylinder_count_part
    group by ${sql.raw(KEY)}
    having sum(cylinders::integer) <> 0`.execute(db);
}

/** The dashboard's counts, backfilled from the cylinders and kept by triggers from then on. */
export async function keepDashboardCounts<DB>(db: Kysely<DB>, dialect: Dialect): Promise<void> {
  await sql`create table cylinder_count (
    hospital_id bigint not null,
    kind text not null,
    cylinder_type_id bigint not null,
    label text not null,
    status integer not null,
    cylinders bigint not null,
    primary key (${sql.raw(KEY)})
  )`.execute(db);
  await sql`create index cylinder_count_emptied on cylinder_count (hospital_id)
    where cylinders = 0`.execute(db);
  await sql`insert into cylinder_count (${sql.raw(KEY)}, cylinders) ${sql.raw(RECOUNT)}`.execute(
    db,
  );
  await keepCounts(db, dialect);
}
