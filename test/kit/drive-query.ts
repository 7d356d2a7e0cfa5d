// Drive v3 search terms ("q") and partial answers ("fields"), as far as the fake needs them.

export interface QueryableFile {
  name: string;
  mimeType: string;
  trashed: boolean;
  parents: string[];
  /**
   * Has to be readable by `Date`: time terms convert it with `toISOString`, which throws on an
   * unreadable text when the predicate runs.
   */
  modifiedTime: string;
  createdTime: string;
  appProperties: Record<string, string>;
  properties: Record<string, string>;
}

export type FilePredicate = (file: QueryableFile) => boolean;

/**
 * A string token's text has lost its quotes and escapes, so only `kind` tells the quoted value
 * 'and' from the keyword and.
 */
type Token = { kind: 'word' | 'string' | 'op' | 'punct'; text: string };

/**
 * Whitespace separates tokens and is dropped. Numbers have no token of their own, so an unquoted
 * `2026` raises at its first digit.
 */
function tokenize(q: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i]!;
    if (/\s/.test(c)) {
      i += 1;
    } else if (c === "'") {
      let value = '';
      i += 1;
      for (;;) {
        if (i >= q.length) throw new Error('unterminated string');
        const d = q[i]!;
        // A backslash takes the next character literally: 'it\'s' yields it's. As the query's last
        // character it is kept as text, and the next pass raises for the missing quote.
        if (d === '\\' && i + 1 < q.length) {
          value += q[i + 1];
          i += 2;
        } else if (d === "'") {
          i += 1;
          break;
        } else {
          value += d;
          i += 1;
        }
      }
      tokens.push({ kind: 'string', text: value });
    } else if ('(){}'.includes(c)) {
      tokens.push({ kind: 'punct', text: c });
      i += 1;
    } else if ('=!<>'.includes(c)) {
      const two = q.slice(i, i + 2);
      // The two-character form is tried first; otherwise `<=` would split and its `=` would be
      // taken as the value.
      const op = ['!=', '<=', '>='].includes(two) ? two : c;
      tokens.push({ kind: 'op', text: op });
      i += op.length;
    } else {
      const match = /^[A-Za-z_][A-Za-z0-9_.]*/.exec(q.slice(i));
      if (!match) throw new Error(`unexpected character ${c}`);
      tokens.push({ kind: 'word', text: match[0] });
      i += match[0].length;
    }
  }
  return tokens;
}

/** Drive's "contains" on names matches prefixes of the name or of a word in it. */
function nameContains(name: string, value: string): boolean {
  const n = name.toLowerCase();
  const v = value.toLowerCase();
  if (!v) return true;
  // With value "port", "report port" fails at index 2, because "e" precedes it, and matches at
  // index 7 after the space. A value longer than the name skips the loop and gives false.
  for (let i = 0; i <= n.length - v.length; i++) {
    if ((i === 0 || !/[a-z0-9]/.test(n[i - 1]!)) && n.startsWith(v, i)) return true;
  }
  return false;
}

/**
 * Ordering is by text. That is right for times because both sides arrive as `toISOString` output,
 * whose equal-length UTC form sorts by instant.
 */
function compare(actual: string, op: string, value: string): boolean {
  switch (op) {
    case '=':
      return actual === value;
    case '!=':
      return actual !== value;
    case '<':
      return actual < value;
    case '<=':
      return actual <= value;
    case '>':
      return actual > value;
    case '>=':
      return actual >= value;
    default:
      throw new Error(`operator ${op}`);
  }
}

/** Parse a Drive search query; raises on anything the fake does not understand. */
export function parseDriveQuery(q: string): FilePredicate {
  const tokens = tokenize(q);
  // Shared by the nested functions below: each consumes its own tokens and leaves `pos` on the
  // first one it did not use.
  let pos = 0;
  const peek = () => tokens[pos];
  const take = (): Token => {
    const t = tokens[pos++];
    if (!t) throw new Error('query ends early');
    return t;
  };
  const expectText = (text: string) => {
    const t = take();
    if (t.text !== text) throw new Error(`expected ${text}, got ${t.text}`);
  };
  const isWord = (t: Token | undefined, w: string) => t?.kind === 'word' && t.text.toLowerCase() === w;

  // Loosest level of the grammar: `a or b and c` groups as a or (b and c), since each side is read
  // by `andExpr` first.
  function orExpr(): FilePredicate {
    let left = andExpr();
    while (isWord(peek(), 'or')) {
      take();
      const right = andExpr();
      // The closure needs the predicate as it is now; reading `left` itself would make it call
      // itself without end after the reassignment.
      const l = left;
      left = (f) => l(f) || right(f);
    }
    return left;
  }
  function andExpr(): FilePredicate {
    let left = unary();
    while (isWord(peek(), 'and')) {
      take();
      const right = unary();
      const l = left;
      left = (f) => l(f) && right(f);
    }
    return left;
  }
  // Binds tighter than `and`: `not a and b` negates only a. Parentheses restart at `orExpr`, so
  // they can hold a whole expression.
  function unary(): FilePredicate {
    if (isWord(peek(), 'not')) {
      take();
      const inner = unary();
      return (f) => !inner(f);
    }
    if (peek()?.text === '(') {
      take();
      const inner = orExpr();
      expectText(')');
      return inner;
    }
    return term();
  }
  // Reads `{ key='k' and value='v' }` in that fixed order, after `has` is taken. A file lacking
  // the key does not match.
  function hasTerm(field: 'appProperties' | 'properties'): FilePredicate {
    expectText('{');
    if (!isWord(take(), 'key')) throw new Error('expected key');
    expectText('=');
    const key = take();
    if (!isWord(take(), 'and')) throw new Error('expected and');
    if (!isWord(take(), 'value')) throw new Error('expected value');
    expectText('=');
    const value = take();
    expectText('}');
    if (key.kind !== 'string' || value.kind !== 'string') throw new Error('has needs strings');
    return (f) => f[field][key.text] === value.text;
  }
  // Two shapes: a leading string means `'id' in parents`; a leading word is a field followed by
  // its operator and value.
  function term(): FilePredicate {
    const first = take();
    if (first.kind === 'string') {
      if (!isWord(take(), 'in')) throw new Error('expected in');
      if (!isWord(take(), 'parents')) throw new Error('only parents supports in');
      return (f) => f.parents.includes(first.text);
    }
    if (first.kind !== 'word') throw new Error(`unexpected ${first.text}`);
    const field = first.text;
    if ((field === 'appProperties' || field === 'properties') && isWord(peek(), 'has')) {
      take();
      return hasTerm(field);
    }
    const opToken = take();
    const op = opToken.kind === 'word' ? opToken.text.toLowerCase() : opToken.text;
    const value = take();
    if (field === 'trashed') {
      if (value.kind !== 'word' || !['true', 'false'].includes(value.text) || !['=', '!='].includes(op)) throw new Error('trashed needs true or false');
      const wanted = value.text === 'true';
      return (f) => (op === '=' ? f.trashed === wanted : f.trashed !== wanted);
    }
    if (value.kind !== 'string') throw new Error(`${field} needs a string`);
    if (field === 'name' || field === 'mimeType') {
      // Unlike names, MIME types match anywhere and with case: 'png' finds image/png.
      if (op === 'contains') return field === 'name' ? (f) => nameContains(f.name, value.text) : (f) => f.mimeType.includes(value.text);
      if (op === '=' || op === '!=') return (f) => compare(f[field], op, value.text);
      throw new Error(`${field} does not support ${op}`);
    }
    if (field === 'modifiedTime' || field === 'createdTime') {
      // Normalising turns 2026-06-15T12:00:00+02:00 into 2026-06-15T10:00:00.000Z, so offsets
      // compare as instants. An unreadable date raises here, during parsing.
      const wanted = new Date(value.text).toISOString();
      return (f) => compare(new Date(f[field]).toISOString(), op, wanted);
    }
    throw new Error(`unsupported field ${field}`);
  }

  const predicate = orExpr();
  // Leftover tokens mean a missing connector, as in `trashed = false name = 'a'`, which raises at
  // name.
  if (pos !== tokens.length) throw new Error(`unexpected ${tokens[pos]!.text}`);
  return predicate;
}

/** A parsed "fields" mask: null means everything below this point. */
export type FieldMask = Map<string, FieldMask | null>;

/**
 * `files(id,owners/name),kind` becomes files → {id → null, owners → {name → null}}, kind → null.
 * An empty text or a trailing comma raises, because each entry needs a name.
 */
export function parseFields(fields: string): FieldMask {
  let pos = 0;
  function list(): FieldMask {
    const mask: FieldMask = new Map();
    for (;;) {
      const match = /^\s*([A-Za-z_*][A-Za-z0-9_/*]*)\s*/.exec(fields.slice(pos));
      if (!match) throw new Error(`bad fields at ${pos}`);
      pos += match[0].length;
      const path = match[1]!.split('/');
      let sub: FieldMask | null = null;
      if (fields[pos] === '(') {
        pos += 1;
        // The nested call advances the same `pos` and stops on the closing parenthesis without
        // consuming it.
        sub = list();
        if (fields[pos] !== ')') throw new Error('unclosed (');
        pos += 1;
      }
      let target = mask;
      for (const [i, key] of path.entries()) {
        if (i === path.length - 1) target.set(key, sub);
        else {
          const existing = target.get(key);
          // Paths with a common start share one map, so `user/id,user/name` keeps both members.
          const next = existing ?? new Map();
          target.set(key, next);
          target = next;
        }
      }
      while (fields[pos] === ' ') pos += 1;
      if (fields[pos] === ',') {
        pos += 1;
        continue;
      }
      return mask;
    }
  }
  const mask = list();
  if (pos !== fields.length) throw new Error(`bad fields at ${pos}`);
  return mask;
}

/** Keep only the masked members; arrays apply the mask to each element. */
export function applyFields(value: unknown, mask: FieldMask | null): unknown {
  // A star outweighs any names beside it. The value is handed back itself, not a copy.
  if (mask === null || mask.has('*')) return value;
  if (Array.isArray(value)) return value.map((v) => applyFields(v, mask));
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, sub] of mask) {
    // Members the value lacks are left out rather than set to undefined, and the result's keys are
    // added in mask order.
    if (key in (value as Record<string, unknown>)) out[key] = applyFields((value as Record<string, unknown>)[key], sub);
  }
  return out;
}
