// multipart/related bodies as Drive's multipart upload takes them.

export interface MimePart {
  headers: Record<string, string>;
  body: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

/** Split a multipart body; lines may end in CRLF or LF. Raises on a body without a closing delimiter. */
export function parseMultipart(body: Buffer, boundary: string): MimePart[] {
  const text = body.toString('latin1');
  const delimiter = `--${boundary}`;
  const parts: MimePart[] = [];
  let pos = text.indexOf(delimiter);
  if (pos < 0) throw new Error('no multipart delimiter');
  for (;;) {
    pos += delimiter.length;
    if (text.startsWith('--', pos)) return parts;
    const lineEnd = text.indexOf('\n', pos);
    if (lineEnd < 0) throw new Error('multipart body ends inside a delimiter line');
    const start = lineEnd + 1;
    const next = text.indexOf(`\n${delimiter}`, start);
    if (next < 0) throw new Error('multipart body without a closing delimiter');
    const end = next > start && text[next - 1] === '\r' ? next - 1 : next;
    const raw = text.slice(start, end);
    const split = /\r?\n\r?\n/.exec(raw);
    const headerText = split ? raw.slice(0, split.index) : '';
    const bodyText = split ? raw.slice(split.index + split[0].length) : raw;
    const headers: Record<string, string> = {};
    for (const line of headerText.split(/\r?\n/)) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: Buffer.from(bodyText, 'latin1') });
    pos = next + 1;
  }
}

/** Build a multipart/related body with CRLF line breaks (for tests that upload). */
export function buildMultipart(boundary: string, parts: Array<{ contentType: string; body: string | Buffer }>): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Type: ${part.contentType}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.body) ? part.body : Buffer.from(part.body, 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}
