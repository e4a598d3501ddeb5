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
];

/** The answer for an error thrown by the database. */
export function fromPgError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const pg = (e ?? {}) as PgErrorLike;
  const code = typeof pg.code === 'string' ? pg.code : '';
  const status = PG_STATUS.find(([re]) => re.test(code))?.[1] ?? 500;
  const message = status === 500 ? 'Internal server error' : String(pg.message ?? 'error');
  return restError(status, code || 'PGRST000', message, status === 500 ? null : (pg.detail ?? null));
}
