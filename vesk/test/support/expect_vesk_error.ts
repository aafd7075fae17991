import { expect } from 'vitest';
import { VeskError, type VeskErrorCode } from '../../src/vesk_error';

function checked(error: unknown, code: VeskErrorCode): VeskError {
  expect(error, `expected a VeskError with code ${code}`).toBeInstanceOf(VeskError);
  expect((error as VeskError).code, 'the VeskError code').toBe(code);
  return error as VeskError;
}

async function rejected(promise: Promise<unknown>, code: VeskErrorCode): Promise<VeskError> {
  let failed = false;
  let error: unknown;
  try {
    await promise;
  } catch (e) {
    failed = true;
    error = e;
  }
  expect(failed, `expected a rejection with ${code}, the promise resolved`).toBe(true);
  return checked(error, code);
}

/**
 * Asserts that the promise rejects, or that the call throws at once, with a `VeskError` of that code,
 * and gives the error for further checks. A call that returns a promise instead of throwing fails the
 * check: a call is expected to fail synchronously.
 */
export function expectVeskError(run: () => unknown, code: VeskErrorCode): VeskError;
export function expectVeskError(promise: Promise<unknown>, code: VeskErrorCode): Promise<VeskError>;
export function expectVeskError(
  target: Promise<unknown> | (() => unknown),
  code: VeskErrorCode,
): VeskError | Promise<VeskError> {
  if (typeof target !== 'function') return rejected(target, code);
  let result: unknown;
  try {
    result = target();
  } catch (e) {
    return checked(e, code);
  }
  if (result instanceof Promise) result.catch(() => {});
  expect.fail(
    `expected the call to throw ${code} at once, it returned ${result instanceof Promise ? 'a promise' : String(result)}`,
  );
}
