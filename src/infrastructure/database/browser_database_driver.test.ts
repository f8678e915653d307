import { describe, expect, it } from 'vitest';
import { DatabaseEngineError, type WorkerRequest, type WorkerResponse } from './database_protocol';
import { WorkerDatabaseDriver } from './browser_database_driver';

/** Stands in for the database worker: a test answers or breaks it by hand. */
class StandInWorker {
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: WorkerRequest[] = [];

  postMessage(message: WorkerRequest): void {
    this.received.push(message);
  }

  terminate(): void {}

  reply(response: WorkerResponse): void {
    this.onmessage?.({ data: response } as MessageEvent<WorkerResponse>);
  }

  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }
}

describe('the worker driver', () => {
  it('answers each request by its id and turns a worker failure into a storage error', async () => {
    const worker = new StandInWorker();
    const driver = new WorkerDatabaseDriver(worker as unknown as Worker);
    const first = driver.execute({ statements: [{ sql: 'SELECT 1', mode: 'values' }] });
    const second = driver.execute({ statements: [{ sql: 'SELECT 2', mode: 'values' }] });
    // The driver posts each message before its first await, so both requests are already in the
    // list here without waiting.
    const [a, b] = worker.received.map((m) => m.id);
    // The second request is answered first: matching replies by arrival order would hand this
    // answer to the first caller.
    worker.reply({ id: b, ok: true, response: { results: [], changedTables: ['products'] } });
    worker.reply({ id: a, ok: false, error: { message: 'no such table', name: 'SQLite3Error', statementIndex: 0, preludeExecuted: 0 } });
    await expect(second).resolves.toEqual({ results: [], changedTables: ['products'] });
    await expect(first).rejects.toThrow('no such table');

    // The stores report storage errors as failures and let programming errors surface: a
    // broken worker must count as the former.
    const waiting = driver.execute({ statements: [{ sql: 'SELECT 3', mode: 'values' }] });
    // A worker error names no request, so the driver rejects whatever is still waiting, here just
    // the third call.
    worker.fail('out of memory');
    const error = await waiting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseEngineError);
    expect((error as Error).message).toBe('Database worker failed: out of memory');
  });
});
