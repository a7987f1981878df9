// Row filters of postgres_changes bindings: "column=op.value", e.g. "user_id=eq.<uuid>" or
// "status=in.(a,b)". Evaluated in SQL against the row, so values compare as the column's type.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export type RowFilter = { column: string; op: FilterOp; values: string[] };

const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

export const SQL_OPERATORS: Record<Exclude<FilterOp, 'in'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/** Parses a filter; null when it is not one. */
export function parseFilter(text: string): RowFilter | null {
  const eq = text.indexOf('=');
  if (eq <= 0) return null;
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot <= 0) return null;
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!OPS.has(op) || column === '') return null;
  if (op !== 'in') return { column, op: op as FilterOp, values: [value] };
  if (!value.startsWith('(') || !value.endsWith(')')) return null;
  const inner = value.slice(1, -1);
  const values = inner === '' ? [] : inner.split(',').map(unquote);
  return { column, op: 'in', values };
}

function unquote(item: string): string {
  const trimmed = item.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1);
  }
  return trimmed;
}

/** Double-quotes an SQL identifier. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
