// Refusals that services raise; the error handler turns each into its status and `{ error }`.
// Their messages are shown to people as they stand.
export class DomainError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent beside the text where the app tells this refusal from others of its status. */
    readonly reason?: 'inappropriate',
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export class BadRequestError extends DomainError {
  constructor(message: string) {
    super(400, message);
  }
}

export class UnauthorizedError extends DomainError {
  constructor(message = 'Please sign in again.') {
    super(401, message);
  }
}

export class ForbiddenError extends DomainError {
  constructor(message = "You can't do that for another account.") {
    super(403, message);
  }
}

export class NotFoundError extends DomainError {
  constructor(message = 'Not found.') {
    super(404, message);
  }
}

export class ConflictError extends DomainError {
  constructor(message: string) {
    super(409, message);
  }
}

export class PayloadTooLargeError extends DomainError {
  constructor(message: string) {
    super(413, message);
  }
}

export class UnsupportedMediaError extends DomainError {
  constructor(message: string) {
    super(415, message);
  }
}

export class UnprocessableError extends DomainError {
  constructor(message: string) {
    super(422, message);
  }
}

export class TooManyRequestsError extends DomainError {
  constructor(
    message: string,
    /** Sent as `Retry-After`. */
    readonly retryAfterSeconds?: number,
  ) {
    super(429, message);
  }
}

/** A photo that the moderation refused for what it shows. */
export class InappropriateError extends DomainError {
  constructor(message = 'This photo was refused as inappropriate.') {
    super(422, message, 'inappropriate');
  }
}
