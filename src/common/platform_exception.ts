// The one error a platform call reports (the shape a phone's platform channel gives its errors): the native
// channel's host errors and the toolkit's platform signals both throw it, so one `instanceof` catches either.

export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}
