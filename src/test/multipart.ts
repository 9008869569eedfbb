import type { IncomingHttpHeaders } from 'node:http';

/** One part of a multipart body: a text field, or a file with its name and type. */
export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  value: string;
}

/** Splits a recorded multipart/form-data body into its parts, in the order they were sent. */
export function multipartParts(req: { headers: IncomingHttpHeaders; body: Buffer }): Part[] {
  const type = String(req.headers['content-type'] ?? '');
  const m = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!m) throw new Error(`not multipart: ${type}`);
  const boundary = `--${m[1] ?? m[2]}`;
  const text = req.body.toString('latin1');
  return text
    .split(boundary)
    .slice(1, -1)
    .map((raw) => {
      const end = raw.indexOf('\r\n\r\n');
      const head = raw.slice(2, end);
      const value = Buffer.from(raw.slice(end + 4, raw.length - 2), 'latin1').toString('utf8');
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/.exec(head)?.[1];
      const contentType = /Content-Type:\s*([^\r\n]+)/i.exec(head)?.[1];
      return { name, value, ...(filename !== undefined ? { filename } : {}), ...(contentType ? { contentType } : {}) };
    });
}
