/**
 * A small structural reader of Java source: tokens without comments or layout, and the members
 * of a class with their annotations and bodies. Enough for the tests that hold the Android host to
 * the app's contracts, so that reformatting the Java leaves them standing and a changed meaning fails.
 */

export type TokenKind = 'name' | 'text' | 'char' | 'number' | 'symbol';

export interface Token {
  kind: TokenKind;
  /** The token as written; a text or char literal with its quotes. */
  raw: string;
}

// Shifts stay single characters, so that the ">>" closing nested type arguments needs no special case.
const SYMBOLS = ['...', '->', '::', '++', '--', '&&', '||', '==', '!=', '<=', '>=', '+=', '-=', '*=', '/='];

/** The tokens of a Java source; comments and white space are dropped. */
export function javaTokens(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const quoted = (quote: string): number => {
    let j = i + 1;
    while (j < source.length && source[j] !== quote) j += source[j] === '\\' ? 2 : 1;
    return j + 1;
  };
  while (i < source.length) {
    const c = source[i];
    if (/\s/.test(c)) i++;
    else if (source.startsWith('//', i)) i = source.indexOf('\n', i) < 0 ? source.length : source.indexOf('\n', i);
    else if (source.startsWith('/*', i)) i = source.indexOf('*/', i + 2) < 0 ? source.length : source.indexOf('*/', i + 2) + 2;
    else if (source.startsWith('"""', i)) {
      const end = source.indexOf('"""', i + 3);
      const stop = end < 0 ? source.length : end + 3;
      tokens.push({ kind: 'text', raw: source.slice(i, stop) });
      i = stop;
    } else if (c === '"' || c === "'") {
      const stop = quoted(c);
      tokens.push({ kind: c === '"' ? 'text' : 'char', raw: source.slice(i, stop) });
      i = stop;
    } else {
      const word = /^[A-Za-z_$][\w$]*/.exec(source.slice(i, i + 256))?.[0];
      const number = word ? undefined : /^\d[\w.]*/.exec(source.slice(i, i + 64))?.[0];
      const symbol = word || number ? undefined : (SYMBOLS.find((s) => source.startsWith(s, i)) ?? c);
      const raw = word ?? number ?? symbol!;
      tokens.push({ kind: word ? 'name' : number ? 'number' : 'symbol', raw });
      i += raw.length;
    }
  }
  return tokens;
}

/** The value of a plain text literal ("…" with simple escapes). */
export function textValue(token: Token | undefined): string | undefined {
  if (token?.kind !== 'text' || token.raw.startsWith('"""')) return undefined;
  return JSON.parse(token.raw.replace(/\\'/g, "'")) as string;
}

/** The index of the bracket that closes the one at `open`. */
export function closing(tokens: readonly Token[], open: number): number {
  const pairs: Record<string, string> = { '(': ')', '{': '}', '[': ']' };
  const stack: string[] = [];
  for (let i = open; i < tokens.length; i++) {
    const raw = tokens[i].raw;
    if (tokens[i].kind !== 'symbol') continue;
    if (raw in pairs) stack.push(pairs[raw]);
    else if (raw === stack.at(-1)) {
      stack.pop();
      if (stack.length === 0) return i;
    }
  }
  throw new Error(`unclosed ${tokens[open]?.raw} at token ${open}`);
}

/** The arguments of the call or annotation whose "(" is at `open`, each as its tokens. */
export function callArguments(tokens: readonly Token[], open: number): Token[][] {
  const close = closing(tokens, open);
  const args: Token[][] = [];
  let start = open + 1;
  for (let i = open + 1; i < close; i++) {
    const raw = tokens[i].raw;
    if (tokens[i].kind === 'symbol' && (raw === '(' || raw === '{' || raw === '[')) i = closing(tokens, i);
    else if (tokens[i].kind === 'symbol' && raw === ',') {
      args.push(tokens.slice(start, i));
      start = i + 1;
    }
  }
  return close > open + 1 ? [...args, tokens.slice(start, close)] : args;
}

export interface Annotation {
  name: string;
  /** The tokens inside its parentheses; empty without them. */
  args: Token[];
}

export interface JavaMember {
  annotations: Annotation[];
  /** The method or field name. */
  name: string;
  kind: 'method' | 'field' | 'type';
  /** The modifiers and type before the name. */
  head: string[];
  /** A method's parameters as tokens. */
  params: Token[];
  /** A method's body, or a field's initialiser, as tokens. */
  body: Token[];
}

export interface JavaClass {
  name: string;
  annotations: Annotation[];
  members: JavaMember[];
}

function readAnnotations(tokens: readonly Token[], at: number): { annotations: Annotation[]; next: number } {
  const annotations: Annotation[] = [];
  let i = at;
  while (tokens[i]?.raw === '@' && tokens[i + 1]?.raw !== 'interface') {
    let name = tokens[i + 1].raw;
    i += 2;
    while (tokens[i]?.raw === '.') {
      name = tokens[i + 1].raw;
      i += 2;
    }
    if (tokens[i]?.raw === '(') {
      const close = closing(tokens, i);
      annotations.push({ name, args: tokens.slice(i + 1, close) });
      i = close + 1;
    } else annotations.push({ name, args: [] });
  }
  return { annotations, next: i };
}

/** The members declared directly in the class body that opens at `open` ("{"). */
function readMembers(tokens: readonly Token[], open: number, close: number): JavaMember[] {
  const members: JavaMember[] = [];
  let i = open + 1;
  while (i < close) {
    if (tokens[i].raw === ';') {
      i++;
      continue;
    }
    const { annotations, next } = readAnnotations(tokens, i);
    i = next;
    const head: string[] = [];
    // The declaration runs to its "(" (a method), "=" or ";" (a field), or "{" (a nested type or an initialiser block).
    while (i < close && !['(', '=', ';', '{'].includes(tokens[i].raw)) {
      if (tokens[i].raw === '<') {
        let depth = 0;
        do {
          if (tokens[i].raw === '<') depth++;
          else if (tokens[i].raw === '>') depth--;
          head.push(tokens[i].raw);
          i++;
        } while (depth > 0 && i < close);
        continue;
      }
      head.push(tokens[i].raw);
      i++;
    }
    const stop = tokens[i]?.raw;
    if (stop === '(') {
      const paramsEnd = closing(tokens, i);
      const params = tokens.slice(i + 1, paramsEnd);
      let j = paramsEnd + 1;
      while (j < close && tokens[j].raw !== '{' && tokens[j].raw !== ';') j++;
      const body = tokens[j].raw === '{' ? tokens.slice(j + 1, closing(tokens, j)) : [];
      members.push({ annotations, name: head.at(-1) ?? '', kind: 'method', head: head.slice(0, -1), params, body });
      i = tokens[j].raw === '{' ? closing(tokens, j) + 1 : j + 1;
    } else if (stop === '=' || stop === ';') {
      let j = i;
      while (j < close && tokens[j].raw !== ';') j = ['(', '{', '['].includes(tokens[j].raw) ? closing(tokens, j) + 1 : j + 1;
      members.push({ annotations, name: head.at(-1) ?? '', kind: 'field', head: head.slice(0, -1), params: [], body: tokens.slice(i + 1, j) });
      i = j + 1;
    } else if (stop === '{') {
      const end = closing(tokens, i);
      const keyword = head.findIndex((word) => ['class', 'interface', 'enum', 'record'].includes(word));
      if (keyword >= 0) members.push({ annotations, name: head[keyword + 1], kind: 'type', head, params: [], body: tokens.slice(i + 1, end) });
      i = end + 1;
    } else i++;
  }
  return members;
}

/** The first top-level class of a Java source, with its members. */
export function javaClass(source: string): JavaClass {
  const tokens = javaTokens(source);
  let i = 0;
  while (tokens[i]?.raw === 'package' || tokens[i]?.raw === 'import') {
    while (tokens[i].raw !== ';') i++;
    i++;
  }
  const { annotations, next } = readAnnotations(tokens, i);
  let j = next;
  while (j < tokens.length && tokens[j].raw !== 'class') j++;
  if (j >= tokens.length) throw new Error('no class in the source');
  const name = tokens[j + 1].raw;
  while (tokens[j].raw !== '{') j++;
  return { name, annotations, members: readMembers(tokens, j, closing(tokens, j)) };
}

/** Where the token sequence `words` (raw tokens) begins in `tokens`, or -1. */
export function indexOfSequence(tokens: readonly Token[], words: readonly string[], from = 0): number {
  for (let i = from; i + words.length <= tokens.length; i++) {
    if (words.every((word, k) => tokens[i + k].raw === word)) return i;
  }
  return -1;
}

/** Every call of `name(…)` in the tokens, as its arguments. */
export function callsOf(tokens: readonly Token[], name: string): Token[][][] {
  const calls: Token[][][] = [];
  for (let i = 0; i + 1 < tokens.length; i++) {
    if (tokens[i].kind === 'name' && tokens[i].raw === name && tokens[i + 1].raw === '(') calls.push(callArguments(tokens, i + 1));
  }
  return calls;
}
