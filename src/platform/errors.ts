/** The error platform services raise: a code, and optionally a message and details. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(
      this.details ?? null,
    )})`;
  }
}

/**
 * An error's text form for a diagnostic line. Never throws: the steps that
 * log a failure must still complete, even for objects without a usable
 * toString (Object.create(null), say).
 */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
