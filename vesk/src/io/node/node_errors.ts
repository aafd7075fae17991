/** Whether an error carries the platform code `code` (ENOENT, EAGAIN, …). */
export function isCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}

/** An error shaped like the ones node:fs throws. */
export function platformError(
  code: string,
  errno: number,
  description: string,
  syscall: string,
): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${description}, ${syscall}`);
  error.code = code;
  error.errno = errno;
  error.syscall = syscall;
  return error;
}
