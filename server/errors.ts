// Failures carried to the answer: a status and the body shape the client reads.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.msg ?? body.message ?? body.error_description ?? body.error ?? status));
  }
}

/** An authentication-service failure: `{ code, error_code, msg }`. */
export function authError(status: number, errorCode: string, msg: string): HttpError {
  return new HttpError(status, { code: status, error_code: errorCode, msg });
}

/** A table-service failure: `{ code, details, hint, message }`. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint: null, message });
}

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
}

// How the table service reports database errors: the SQLSTATE decides the status.
const PG_STATUS: Array<[RegExp, number]> = [
  [/^23505$|^23503$/, 409],
  [/^42501$/, 403],
  [/^22|^23|^42703$|^42883$|^P0001$/, 400],
  [/^57014$/, 504],
  [/^53100$/, 507],
  [/^53|^57P0|^08/, 503],
];

/**
 * Answers of the server's own trouble: a full disk must not read as the account's quota (413 with the
 * database's code 53100), and none tells the caller more than that it is the server's.
 */
const SERVER_TROUBLE: Record<number, [string, string]> = {
  507: ['HW507', 'The server has no room left to store this; try again later'],
  503: ['HW503', 'The database is not available; try again later'],
  500: ['PGRST000', 'Internal server error'],
};

/** The answer for an error thrown by the database; the error itself stays as its cause, for the log. */
export function fromPgError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const pg = (e ?? {}) as PgErrorLike;
  const code = typeof pg.code === 'string' ? pg.code : '';
  const status = PG_STATUS.find(([re]) => re.test(code))?.[1] ?? 500;
  const trouble = SERVER_TROUBLE[status];
  const err = trouble
    ? restError(status, trouble[0], trouble[1])
    : restError(status, code || 'PGRST000', String(pg.message ?? 'error'), pg.detail ?? null);
  if (trouble) err.cause = e;
  return err;
}

/** One line for the log about a failure of the server's own: what failed and why, never credentials. */
export function causeLine(method: string, path: string, status: number, e: unknown): string {
  const cause = (e instanceof HttpError ? e.cause : e) as (PgErrorLike & { name?: string }) | undefined;
  const code = typeof cause?.code === 'string' ? ` ${cause.code}` : '';
  const text = String(cause?.message ?? (e as Error)?.message ?? e)
    // A token or key never belongs in a log, whatever message carried it.
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '[token]')
    .replace(/\bsb_\w+/g, '[key]');
  return `backend: ${status} ${method} ${path}:${code} ${cause?.name ?? 'Error'}: ${text}\n`;
}
