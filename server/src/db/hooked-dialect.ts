import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  QueryCompiler,
  TransactionSettings,
} from 'kysely';

export interface DriverHooks {
  /** Hears every statement Kysely runs on a connection, before it runs; transaction control is not heard. */
  beforeQuery?(query: CompiledQuery): void;
  /** Runs once the driver's own connections are closed. */
  afterDestroy?(): Promise<void>;
}

type CompileQuery = QueryCompiler['compileQuery'];

class HookedConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly hear: (query: CompiledQuery) => void,
  ) {}

  executeQuery<R>(query: CompiledQuery) {
    this.hear(query);
    return this.inner.executeQuery<R>(query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
    this.hear(query);
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/**
 * A driver whose connections let `hooks` hear each statement. Kysely hands transaction control back
 * to the driver with the connection it acquired; the inner driver gets its own connection then, so
 * that `begin`, `commit` and savepoints run past the hooks.
 */
class HookedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, HookedConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly hooks: DriverHooks,
  ) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    const { beforeQuery } = this.hooks;
    if (!beforeQuery) return connection;
    let hooked = this.wrapped.get(connection);
    if (!hooked) {
      hooked = new HookedConnection(connection, beforeQuery);
      this.wrapped.set(connection, hooked);
    }
    return hooked;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(innerOf(connection), settings);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(innerOf(connection));
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(innerOf(connection));
  }

  savepoint(connection: DatabaseConnection, name: string, compile: CompileQuery) {
    return savepointStep(this.inner, 'savepoint')(innerOf(connection), name, compile);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: CompileQuery) {
    return savepointStep(this.inner, 'rollbackToSavepoint')(innerOf(connection), name, compile);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: CompileQuery) {
    return savepointStep(this.inner, 'releaseSavepoint')(innerOf(connection), name, compile);
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection(innerOf(connection));
  }

  async destroy() {
    await this.inner.destroy();
    await this.hooks.afterDestroy?.();
  }
}

type SavepointStep = 'savepoint' | 'rollbackToSavepoint' | 'releaseSavepoint';

function savepointStep(driver: Driver, step: SavepointStep): NonNullable<Driver[SavepointStep]> {
  const run = driver[step];
  if (!run) throw new Error(`the database driver has no ${step}`);
  return run.bind(driver);
}

const innerOf = (connection: DatabaseConnection) =>
  connection instanceof HookedConnection ? connection.inner : connection;

/** `dialect` with a driver that `hooks` listen to. */
export function hookedDialect(dialect: Dialect, hooks: DriverHooks): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new HookedDriver(dialect.createDriver(), hooks),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}
