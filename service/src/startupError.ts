/** A reason the service cannot start, told in one line fit to print as it is: no stack. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/**
 * A failed listen as a StartupError naming the port and the setting that chooses it; other errors
 * as they are.
 */
export function listenFailure(error: unknown, host: string, port: number, setting: string): unknown {
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  if (syscall !== 'listen' || typeof code !== 'string') return error;
  const why = code === 'EADDRINUSE' ? `port ${port} on ${host} is already in use` : `cannot listen on ${host}:${port} (${code})`;
  return new StartupError(`The service could not start: ${why}; set ${setting} to another port (0 picks a free one).`);
}
