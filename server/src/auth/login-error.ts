/** A failed sign-in; `status` is what the login route answers with, `message` what the user reads. */
export class LoginError extends Error {
  constructor(
    readonly status: 401 | 404 | 429 | 502,
    message: string,
    /** Safe to log: never holds a secret, a code or a token. */
    readonly detail: Record<string, unknown> = {},
  ) {
    super(message);
  }
}
