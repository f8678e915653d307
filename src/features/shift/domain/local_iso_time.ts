function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * A local date-time in the extended ISO-8601 form without a zone designator, as the ERP reads
 * event times: "2024-03-05T14:07:09.250". Dates hold milliseconds only, so the optional
 * microsecond digits never appear.
 */
export function toLocalIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
