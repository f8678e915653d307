import type { AppLogger } from './app_logger';

/** Starts a task without waiting for it; a failure, thrown or rejected, is logged and goes no further. */
export function runInBackground(task: () => Promise<unknown>, logger: AppLogger, what: string): void {
  try {
    task().catch((error: unknown) => logger.error(`${what} failed`, { error }));
  } catch (error) {
    logger.error(`${what} failed`, { error });
  }
}
