// CSV exports of the console's lists, for a spreadsheet: UTF-8 with a byte-order mark, every
// field quoted, and a text that a spreadsheet would run as a formula kept as text.

function cell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(values: unknown[]): string {
  return values.map(cell).join(',') + '\r\n';
}

export const CSV_START = '\ufeff';

/** Reads a list page by page (each after the last row of the one before) and writes it as CSV lines. */
export async function* csvRows<R>(
  head: string[],
  page: (after: R | null) => Promise<R[]>,
  line: (row: R) => unknown[],
): AsyncGenerator<string> {
  yield CSV_START + csvLine(head);
  let after: R | null = null;
  for (;;) {
    const rows = await page(after);
    if (!rows.length) return;
    yield rows.map((r) => csvLine(line(r))).join('');
    after = rows[rows.length - 1];
  }
}
