export interface CsvRecord {
  /** The line of the file on which the record starts, from 1. */
  line: number;
  fields: string[];
}

export class CsvError extends Error {}

/** Comma-separated values with double-quoted fields, "" for a quote inside one, LF or CRLF lines. */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let line = 1;
  let position = 0;
  while (position < source.length) {
    const startLine = line;
    const fields: string[] = [];
    let field = '';
    let quoted = false;
    let atFieldStart = true;
    for (; position < source.length; position += 1) {
      const character = source[position];
      if (quoted) {
        if (character === '"' && source[position + 1] === '"') {
          field += '"';
          position += 1;
        } else if (character === '"') {
          quoted = false;
        } else {
          if (character === '\n') line += 1;
          field += character;
        }
        continue;
      }
      if (character === '"' && atFieldStart) {
        quoted = true;
        atFieldStart = false;
      } else if (character === '"') {
        throw new CsvError(`line ${line}: a quote inside an unquoted field`);
      } else if (character === ',') {
        fields.push(field);
        field = '';
        atFieldStart = true;
      } else if (character === '\n' || character === '\r') {
        if (character === '\r' && source[position + 1] === '\n') position += 1;
        position += 1;
        line += 1;
        break;
      } else {
        field += character;
        atFieldStart = false;
      }
    }
    if (quoted) throw new CsvError(`line ${startLine}: a quoted field is not closed`);
    fields.push(field);
    if (fields.length > 1 || fields[0] !== '') records.push({ line: startLine, fields });
  }
  return records;
}

export interface CsvTable {
  /** The header's names, trimmed and in lower case. */
  columns: string[];
  rows: CsvRecord[];
  /** Where the column of this name stands, in any case; -1 when the header lacks it. */
  indexOf(name: string): number;
}

/** A file with a header line that names at least the required columns, in any order and case. */
export function readCsvTable(
  text: string,
  required: readonly string[],
  described: string,
): CsvTable {
  const [header, ...rows] = parseCsv(text);
  if (header === undefined) throw new CsvError('the file is empty');
  const columns = header.fields.map((name) => name.trim().toLowerCase());
  const missing = required.filter((column) => !columns.includes(column.toLowerCase()));
  if (missing.length > 0) {
    throw new CsvError(
      `line ${header.line}: the header lacks ${missing.join(', ')} (columns: ${described})`,
    );
  }
  return { columns, rows, indexOf: (name) => columns.indexOf(name.toLowerCase()) };
}
