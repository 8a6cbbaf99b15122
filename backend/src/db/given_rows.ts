import { sql } from 'kysely';

import type { Dialect } from './database.ts';

type ColumnType = 'bigint' | 'integer' | 'real' | 'text';

/**
 * Rows given all at once, read as a table with each row's place in the list as `ordinality`: a
 * statement over them has one text whatever their number, so it is prepared once. PostgreSQL is
 * given a list per column, which its planner takes for a few rows and looks up by index (a JSON
 * text of rows it takes for a hundred, and scans the whole table for them); SQLite, a JSON text
 * with each row as an array of its values in the order of the columns: SQLite parses a row's
 * text again for each value taken from it, and a value found by its place in an array cost a
 * third of one found by its name in an object, which had made a batch's appends to the scan log
 * cost half as much again.
 */
export function givenRows<Row extends object>(
  dialect: Dialect,
  types: Readonly<Record<keyof Row & string, ColumnType>>,
) {
  const columns = Object.keys(types) as (keyof Row & string)[];
  const names = dialect === 'postgres' ? columns : ['rows'];
  type Given = Row & { ordinality: number };
  return {
    /** The placeholders of a statement over the rows. */
    names,
    table: (placeholders: Record<string, never>) =>
      dialect === 'postgres'
        ? sql<Given>`(select * from unnest(${sql.join(
            columns.map((column) => sql`${placeholders[column]}::${sql.raw(types[column])}[]`),
          )}) with ordinality as given(${sql.join(columns.map((column) => sql.ref(column)))}, ordinality))`
        : sql<Given>`(select ${sql.join(
            columns.map((column, index) => sql`value ->> ${sql.lit(index)} as ${sql.ref(column)}`),
          )}, key as ordinality from json_each(${placeholders.rows}))`,
    /** What to put in the placeholders. */
    values: (rows: readonly Row[]): Record<string, unknown> =>
      dialect === 'postgres'
        ? Object.fromEntries(columns.map((column) => [column, rows.map((row) => row[column])]))
        : { rows: JSON.stringify(rows.map((row) => columns.map((column) => row[column]))) },
  };
}
