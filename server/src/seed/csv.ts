import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createInterface } from 'node:readline';

// INEP's files are decoded one way wherever they are read.
export { decodeText } from '../irt/inep.js';

/** Splits one line at `sep`, honouring double-quoted fields. */
export function splitLine(line: string, sep: string): string[] {
  if (!line.includes('"')) return line.split(sep);
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === sep) {
      out.push(field);
      field = '';
    } else field += ch;
  }
  out.push(field);
  return out;
}

/** The separator of a header line: ";" or ",", whichever it holds more of. */
export function detectSeparator(header: string): string {
  const semi = header.split(';').length;
  const comma = header.split(',').length;
  return semi >= comma ? ';' : ',';
}

export type Row = Record<string, string>;

/** Rows of a delimited text keyed by the (trimmed, upper-case) header names. */
export function parseTable(text: string): { header: string[]; rows: Row[] } {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  if (lines.length === 0) return { header: [], rows: [] };
  const sep = detectSeparator(lines[0]);
  const header = splitLine(lines[0], sep).map((h) => h.trim().toUpperCase());
  const rows = lines.slice(1).map((line) => {
    const cells = splitLine(line, sep);
    const row: Row = {};
    header.forEach((h, i) => (row[h] = (cells[i] ?? '').trim()));
    return row;
  });
  return { header, rows };
}

/** Streams the rows of a large delimited file, deciding its encoding from its first megabyte. */
export async function* streamTable(path: string): AsyncGenerator<{ header: string[]; row: Row }> {
  const handle = await open(path, 'r');
  const probe = Buffer.alloc(1 << 20);
  const { bytesRead } = await handle.read(probe, 0, probe.length, 0);
  await handle.close();
  let encoding: BufferEncoding = 'utf8';
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(probe.subarray(0, bytesRead), { stream: true });
  } catch {
    encoding = 'latin1';
  }
  const lines = createInterface({ input: createReadStream(path, { encoding }), crlfDelay: Infinity });
  let header: string[] | undefined;
  let sep = ';';
  for await (const raw of lines) {
    const line = header ? raw : raw.replace(/^\uFEFF/, '');
    if (line.trim() === '') continue;
    if (!header) {
      sep = detectSeparator(line);
      header = splitLine(line, sep).map((h) => h.trim().toUpperCase());
      continue;
    }
    const cells = splitLine(line, sep);
    const row: Row = {};
    header.forEach((h, i) => (row[h] = (cells[i] ?? '').trim()));
    yield { header, row };
  }
}
