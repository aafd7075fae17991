import { VeskError } from '../vesk_error.js';

/** An operation that this kind of backend does not offer. */
export class UnsupportedError extends VeskError {
  constructor(message: string) {
    super(message, 'UNSUPPORTED');
    this.name = 'UnsupportedError';
  }

  override toString(): string {
    return `UnsupportedError: ${this.message}`;
  }
}
