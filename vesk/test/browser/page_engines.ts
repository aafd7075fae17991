import { VeskImpl } from '../../src/box/vesk_impl';

/**
 * An error as plain text, the form in which the test pages hand results to the tests: its name and
 * message, then the code of a VeskError in brackets and its cause in parentheses.
 */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const cause = error.cause === undefined ? '' : ` (cause: ${describe(error.cause)})`;
  return `${error.name}: ${error.message}${typeof code === 'string' ? ` [${code}]` : ''}${cause}`;
}

const engines = new Map<string, VeskImpl>();

/** One engine per home folder for the life of the page, as the app has one. */
export function engine(home: string): VeskImpl {
  let vesk = engines.get(home);
  if (vesk === undefined) {
    vesk = new VeskImpl();
    vesk.init(home);
    engines.set(home, vesk);
  }
  return vesk;
}
