// A small reader for comma-separated text: double quotes around a value,
// "" for a quote inside it, LF or CRLF line ends. Enough for the INE extracts.

/** Rows as records keyed by the header line's column names. Throws on a malformed file. */
export function parseCsv(text: string, source: string): Record<string, string>[] {
  const rows = parseRows(text, source);
  if (rows.length === 0) throw new Error(`${source}: no header line`);
  const [header, ...body] = rows;
  return body.map((cells, index) => {
    if (cells.length !== header.length) {
      throw new Error(`${source}: data row ${index + 1} has ${cells.length} values, the header ${header.length}`);
    }
    const record: Record<string, string> = {};
    header.forEach((column, i) => (record[column] = cells[i]));
    return record;
  });
}

function parseRows(text: string, source: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRow = (): void => {
    row.push(cell);
    rows.push(row);
    row = [];
    cell = '';
  };
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        cell += c;
      }
      i++;
      continue;
    }
    if (c === '"') {
      if (cell !== '') throw new Error(`${source}: stray quote on line ${rows.length + 1}`);
      quoted = true;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRow();
    } else {
      cell += c;
    }
    i++;
  }
  if (quoted) throw new Error(`${source}: unclosed quote`);
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}
