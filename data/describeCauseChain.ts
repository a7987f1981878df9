// Turns a failure and its chain of `cause`s into readable lines for error reports and the
// connection test tools. Guards against cause cycles and very deep chains.

const STACK_LINES = 10;

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null;
}

function jsonOrText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // circular or otherwise unserialisable: fall through
  }
  return String(value);
}

function itemName(item: unknown): string {
  if (isObject(item) && typeof item.name === 'string' && item.name !== '') return item.name;
  return typeof item;
}

function itemMessage(item: unknown): string {
  if (typeof item === 'string') return item;
  if (isObject(item) && 'message' in item && item.message != null) {
    return typeof item.message === 'string' ? item.message : jsonOrText(item.message);
  }
  return jsonOrText(item);
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

export function describeCauseChain(error: unknown, depthLimit = 5): string {
  const lines: string[] = [];
  if (!present(error)) return '';

  const seen = new Set<unknown>();
  let current: unknown = error;
  let written = 0;
  while (present(current) && written < depthLimit && !seen.has(current)) {
    seen.add(current);
    let line = `[${written}] ${itemName(current)}`;
    if (isObject(current) && present(current.status)) line += ` status=${String(current.status)}`;
    if (isObject(current) && present(current.code)) line += ` code=${String(current.code)}`;
    line += `: ${itemMessage(current)}`;
    lines.push(line);
    if (isObject(current) && typeof current.stack === 'string' && current.stack !== '') {
      lines.push(current.stack.split('\n').slice(0, STACK_LINES).join('\n'));
    }
    written += 1;
    current = isObject(current) ? current.cause : undefined;
  }

  if (present(current) && seen.has(current)) {
    lines.push('(cause cycle detected — stopping)');
  } else if (present(current) && written >= depthLimit) {
    lines.push(`(cause chain truncated at depth ${depthLimit})`);
  }
  return lines.join('\n');
}
