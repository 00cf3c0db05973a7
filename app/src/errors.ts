// The one error that carries a status: a refusal the server answers as it is, not as a 500.

export type HttpError = Error & { status: number };

/** An error the server answers with its own status instead of 500. */
export function httpError(status: number, message: string): HttpError {
  return Object.assign(new Error(message), { status });
}
