import type { Compilable, Kysely, QueryResult } from 'kysely';

import type { Database } from './database.ts';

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
): (trx: Kysely<Database>, values: Record<Name, unknown>) => Promise<QueryResult<Row>> {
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
  return (trx, values) =>
    trx.executeQuery({
      ...query,
      parameters: query.parameters.map((parameter, index) => {
        const slot = slots[index];
        return slot === undefined ? parameter : values[slot];
      }),
    });
}
