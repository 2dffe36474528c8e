import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { runRead } from './database.ts';
import type { Database } from './schema.ts';

interface Template<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the query, the argument it takes, or undefined for a value of its own. */
  slots: (number | undefined)[];
}

function templateOf<DB, A extends readonly unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
  db: Kysely<DB>,
  arity: number,
): Template<R> {
  const markers = Array.from({ length: arity }, (_, i) => ({ argument: i }));
  const query = build(db, ...(markers as unknown as A)).compile();
  const slots = query.parameters.map((value) => {
    const index = markers.indexOf(value as { argument: number });
    return index === -1 ? undefined : index;
  });
  if (markers.some((_, i) => !slots.includes(i))) throw new Error('an argument is not a query value');
  return { query, slots };
}

function filled<R>({ query, slots }: Template<R>, args: readonly unknown[]): CompiledQuery<R> {
  const parameters = query.parameters.map((value, i) => {
    const slot = slots[i];
    return slot === undefined ? value : args[slot];
  });
  return { ...query, parameters };
}

/**
 * A query built and compiled once per database, then run with fresh arguments. Building and
 * compiling a Kysely query costs more than SQLite takes to run a small one, which counts on the
 * paths that every request takes. `build` must use each argument as a plain query value.
 */
export function compiledOnce<A extends readonly unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const templates = new WeakMap<Kysely<Database>, Template<R>>();
  return async (db, ...args) => {
    let template = templates.get(db);
    if (!template) {
      template = templateOf(build, db, args.length);
      templates.set(db, template);
    }
    return runRead(db, filled(template, args));
  };
}

/**
 * A statement compiled once per dialect, for handles that come and go such as transactions: each
 * call gives the compiled query with fresh arguments, to run with `executeQuery` on the handle.
 * Every handle of one dialect compiles a query alike (none of ours carries a plugin).
 */
export function compiledPerDialect<DB, A extends readonly unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => CompiledQuery<R> {
  const templates = new WeakMap<object, Template<R>>();
  return (db, ...args) => {
    const { adapter } = db.getExecutor();
    let template = templates.get(adapter);
    if (!template) {
      template = templateOf(build, db, args.length);
      templates.set(adapter, template);
    }
    return filled(template, args);
  };
}
