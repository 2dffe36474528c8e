import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { runRead } from './database.ts';
import type { Database } from './schema.ts';

/**
 * A query built and compiled once per database, then run with fresh arguments. Building and
 * compiling a Kysely query costs more than SQLite takes to run a small one, which counts on the
 * paths that every request takes. `build` must use each argument as a plain query value.
 */
export function compiledOnce<A extends readonly unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const templates = new WeakMap<
    Kysely<Database>,
    { query: CompiledQuery<R>; slots: (number | undefined)[] }
  >();

  const templateFor = (db: Kysely<Database>, arity: number) => {
    let template = templates.get(db);
    if (!template) {
      const markers = Array.from({ length: arity }, (_, i) => ({ argument: i }));
      const query = build(db, ...(markers as unknown as A)).compile();
      const slots = query.parameters.map((value) => {
        const index = markers.indexOf(value as { argument: number });
        return index === -1 ? undefined : index;
      });
      if (markers.some((_, i) => !slots.includes(i))) throw new Error('an argument is not a query value');
      template = { query, slots };
      templates.set(db, template);
    }
    return template;
  };

  return async (db, ...args) => {
    const { query, slots } = templateFor(db, args.length);
    const parameters = query.parameters.map((value, i) => {
      const slot = slots[i];
      return slot === undefined ? value : args[slot];
    });
    return runRead(db, { ...query, parameters });
  };
}
