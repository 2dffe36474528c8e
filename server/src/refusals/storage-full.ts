// The one refusal the database raises itself rather than the domain.
/** SQLite's code when the file cannot grow (disk full, or its page limit), and PostgreSQL's `disk_full`. */
const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', '53100']);

/** The database refused a write for want of room: nothing of that statement's transaction is kept. */
export function isStorageFull(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    STORAGE_FULL_CODES.has(String(error.code))
  );
}
