import { VeskImpl } from '../../src/box/vesk_impl';

/** An error as plain text, the form in which the test pages hand results to the tests. */
export function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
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
