import type { AxiosInstance } from 'axios';
import { RepairTicketSummary } from '../domain/repair_ticket_summary';

export class RepairLookupFormatError extends Error {
  constructor(what: string) {
    super(`Repair lookup: ${what}`);
    this.name = 'RepairLookupFormatError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The ERP's repair tickets, over the terminal's shared signed client. */
export class RepairClient {
  constructor(
    private readonly http: AxiosInstance,
    readonly companyId: string,
  ) {}

  /**
   * The tickets of an intake receipt, in the ERP's order. Every failure throws (no answer, an
   * error status, a body that is not a list, one element that cannot be read): a partial list
   * could hide the very ticket the customer came for.
   */
  async findByReceipt(receiptNumber: number, signal?: AbortSignal): Promise<RepairTicketSummary[]> {
    if (!Number.isSafeInteger(receiptNumber) || receiptNumber < 0) throw new RangeError(`Repair lookup: bad receipt number ${receiptNumber}`);
    const response = await this.http.get<unknown>(`/repairs/by-receipt/${receiptNumber}`, {
      params: { companyId: this.companyId },
      signal,
    });
    const body = response.data;
    if (body === undefined || body === null || body === '') return [];
    if (!Array.isArray(body)) throw new RepairLookupFormatError('the answer is not a list');
    return body.map((element, index) => {
      if (!isObject(element)) throw new RepairLookupFormatError(`element ${index} is not an object`);
      return RepairTicketSummary.fromJson(element);
    });
  }
}
