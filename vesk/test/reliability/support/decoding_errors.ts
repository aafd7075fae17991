import { VeskError } from '../../../src/vesk_error';

/**
 * The errors that decoding a stored value may end in, each by class and exact message: the
 * engine's own, the range error of a value running past its bytes, the date-time range errors,
 * the type error of strict UTF-8 and the format error of a bigint's text.
 */
const decodingErrors: Array<{ kind: string; type: new (...args: never[]) => Error; message: RegExp }> = [
  {
    kind: 'unsupported key type',
    type: VeskError,
    message: /^Unsupported key type\. Frame might be corrupted\.$/,
  },
  {
    kind: 'unknown type id',
    type: VeskError,
    message:
      /^Cannot read, unknown typeId: (1[3-59]|[2-9]\d|1\d\d|2[0-4]\d|25[0-5])\. Did you forget to register an adapter\?$/,
  },
  { kind: 'not enough bytes', type: RangeError, message: /^Not enough bytes available\.$/ },
  {
    kind: 'date-time out of range',
    type: RangeError,
    message: /^Date-time out of range: .+ ms since the epoch\.$/,
  },
  {
    kind: 'date-time not whole milliseconds',
    type: RangeError,
    message: /^Expected an integer number of milliseconds, got (NaN|-?Infinity)\.$/,
  },
  { kind: 'invalid UTF-8', type: TypeError, message: /^The encoded data was not valid for encoding utf-8$/ },
  { kind: 'bigint text', type: SyntaxError, message: /^Invalid decimal integer text: ".*"\.$/s },
];

/** Which documented decoding error this is, or undefined for anything else. */
export function decodingErrorKind(error: unknown): string | undefined {
  for (const { kind, type, message } of decodingErrors) {
    if (error instanceof type && error.name === type.name && message.test(error.message)) return kind;
  }
  return undefined;
}

/** Describes an error for a failure message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `non-error ${String(error)}`;
}
