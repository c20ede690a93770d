/**
 * Statements are written with `?` for each parameter in order; PostgreSQL numbers them (`$1`,
 * `$2`, …). A `?` inside a quoted literal, a quoted name, a dollar-quoted body or a comment is
 * text, not a parameter, and stays as it is.
 */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let count = 0;
  let at = 0;
  while (at < sql.length) {
    const char = sql[at] as string;
    const end = endOfQuoted(sql, at);
    if (end > at) {
      out += sql.slice(at, end);
      at = end;
    } else if (char === '?') {
      out += `$${++count}`;
      at++;
    } else {
      out += char;
      at++;
    }
  }
  return out;
}

/** Where the literal, quoted name or comment starting at `at` ends; `at` when none starts there. */
function endOfQuoted(sql: string, at: number): number {
  const char = sql[at];
  const next = sql[at + 1];
  if (char === "'") {
    const escapes = at > 0 && /[eE]/.test(sql[at - 1] as string) && !/\w/.test(sql[at - 2] ?? '');
    return endOfQuote(sql, at, "'", escapes);
  }
  if (char === '"') return endOfQuote(sql, at, '"', false);
  if (char === '-' && next === '-') {
    const newline = sql.indexOf('\n', at);
    return newline < 0 ? sql.length : newline + 1;
  }
  if (char === '/' && next === '*') return endOfBlockComment(sql, at);
  if (char === '$') {
    const tag = /^\$(?:[A-Za-z_\u0080-\uffff][\w\u0080-\uffff]*)?\$/.exec(sql.slice(at));
    // `$1` is a parameter and `a$b$` part of a name, not the start of a dollar-quoted text.
    if (tag && !(at > 0 && /[\w$]/.test(sql[at - 1] as string))) {
      const close = sql.indexOf(tag[0], at + tag[0].length);
      return close < 0 ? sql.length : close + tag[0].length;
    }
  }
  return at;
}

/** The end of a quoted text whose quote character is written twice inside it. */
function endOfQuote(sql: string, at: number, quote: string, backslashEscapes: boolean): number {
  let index = at + 1;
  while (index < sql.length) {
    const char = sql[index];
    if (backslashEscapes && char === '\\') {
      index += 2;
    } else if (char === quote) {
      if (sql[index + 1] !== quote) return index + 1;
      index += 2;
    } else {
      index++;
    }
  }
  return sql.length;
}

/** Block comments nest in PostgreSQL. */
function endOfBlockComment(sql: string, at: number): number {
  let depth = 0;
  let index = at;
  while (index < sql.length) {
    if (sql.startsWith('/*', index)) {
      depth++;
      index += 2;
    } else if (sql.startsWith('*/', index)) {
      depth--;
      index += 2;
      if (depth === 0) return index;
    } else {
      index++;
    }
  }
  return sql.length;
}
