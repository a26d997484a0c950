/** A setting that keeps the service from starting: main prints the message as one line and exits non-zero. */
export class StartupFault extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'StartupFault';
  }
}

/** What went wrong, in one line: the error's message, or its code when it has none (connection refusals). */
export function errorCode(error: unknown): string {
  const { message, code } = (error ?? {}) as { message?: string; code?: string };
  return (message || code || String(error)).split('\n')[0]!;
}
