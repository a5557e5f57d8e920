// Errors that mean the store cannot take writes now (disk full, read-only):
// the caller should come back later, not be told the relay broke.

const SQLITE_CODES = [/^SQLITE_FULL$/, /^SQLITE_READONLY/, /^SQLITE_IOERR/, /^SQLITE_CANTOPEN/];
// PostgreSQL: class 53 is "insufficient resources" (disk_full 53100 among them); 25006 a read-only transaction,
// as on a standby or a database switched to read-only
const POSTGRES_CODES = [/^53[0-9A-Z]{3}$/, /^25006$/];
const SYSTEM_CODES = new Set(["ENOSPC", "EROFS", "EDQUOT"]);

export function isStoreUnwritable(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== "string") return false;
  return SYSTEM_CODES.has(code) || SQLITE_CODES.some((p) => p.test(code)) || POSTGRES_CODES.some((p) => p.test(code));
}
