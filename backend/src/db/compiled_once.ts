import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

import type { Database } from './database.ts';

/** A query compiled once, run with the values of each call. */
export interface CompiledOnce<Name extends string, Row> {
  (trx: Kysely<Database>, values: Record<Name, unknown>): Promise<QueryResult<Row>>;
  /** The compiled query with these values, for a caller that sends it on a connection itself. */
  withValues: (values: Record<Name, unknown>) => CompiledQuery<Row>;
}

/**
 * A query that a hot path runs again and again, built and compiled once instead of at every run:
 * `build` is given a placeholder for each name, to pass on to Kysely as that value, and each run
 * puts the values it is given in their places. The builder must pass the placeholders on as they
 * are: one that it computed with would be built into the query.
 */
export function compiledOnce<Name extends string, Row>(
  db: Kysely<Database>,
  names: readonly Name[],
  // A placeholder stands for a value of any type, so it is typed as fitting everywhere.
  build: (placeholders: Record<Name, never>) => Compilable<Row>,
): CompiledOnce<Name, Row> {
  const placeholders = new Map(names.map((name) => [name, { placeholder: name }]));
  const query = build(
    Object.fromEntries(
      [...placeholders].map(([name, placeholder]) => [name, placeholder]),
    ) as Record<Name, never>,
  ).compile();
  const slots = query.parameters.map((parameter) =>
    names.find((name) => placeholders.get(name) === parameter),
  );
  const unused = names.filter((name) => !slots.includes(name));
  if (unused.length > 0) throw new Error(`the query does not use ${unused.join(', ')}`);
  const withValues = (values: Record<Name, unknown>): CompiledQuery<Row> => ({
    ...query,
    parameters: query.parameters.map((parameter, index) => {
      const slot = slots[index];
      return slot === undefined ? parameter : values[slot];
    }),
  });
  return Object.assign(
    (trx: Kysely<Database>, values: Record<Name, unknown>) => trx.executeQuery(withValues(values)),
    { withValues },
  );
}
