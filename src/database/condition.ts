// Compiles a questionnaire's sample condition (the server's sampleDependency text) into a parameterised
// SQL fragment over the samples columns. Only a small, harmless grammar passes: column names of the
// samples table, string and number literals (bound, never spliced), comparisons, LIKE, IN, BETWEEN,
// IS [NOT] NULL, AND / OR / NOT, "&&" / "||" and parentheses. Anything else is refused.
import type { SqlValue } from './driver/sql_driver';

export interface CompiledCondition {
  /** fragment for `WHERE ... AND (<sql>)`; column names quoted, every literal a "?" */
  sql: string;
  params: SqlValue[];
}

export class ConditionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConditionError';
  }
}

type Tok =
  | { t: 'ident'; v: string }
  | { t: 'kw'; v: string }
  | { t: 'str'; v: string }
  | { t: 'num'; v: SqlValue }
  | { t: 'op'; v: string };

const KEYWORDS = new Set(['AND', 'OR', 'NOT', 'LIKE', 'IN', 'BETWEEN', 'IS', 'NULL']);
const OPERATORS = ['&&', '||', '==', '!=', '<>', '<=', '>=', '=', '<', '>', '(', ')', ','];
const COMPARISONS = new Map([
  ['=', '='],
  ['==', '='],
  ['!=', '<>'],
  ['<>', '<>'],
  ['<', '<'],
  ['<=', '<='],
  ['>', '>'],
  ['>=', '>='],
]);
const MAX_LENGTH = 4000;
const MAX_DEPTH = 40;

function numberValue(text: string): SqlValue {
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return Number(text);
}

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === "'") {
      let v = '';
      i++;
      for (;;) {
        if (i >= src.length) throw new ConditionError('字符串缺少结尾的单引号');
        if (src[i] === "'") {
          if (src[i + 1] === "'") {
            v += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        v += src[i++];
      }
      out.push({ t: 'str', v });
      continue;
    }
    const num = /^-?\d+(\.\d+)?/.exec(src.slice(i));
    if (num && (c !== '-' || !isOperandEnd(out[out.length - 1]))) {
      out.push({ t: 'num', v: numberValue(num[0]) });
      i += num[0].length;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i));
    if (word) {
      const up = word[0].toUpperCase();
      out.push(KEYWORDS.has(up) ? { t: 'kw', v: up } : { t: 'ident', v: word[0].toLowerCase() });
      i += word[0].length;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (op) {
      out.push({ t: 'op', v: op });
      i += op.length;
      continue;
    }
    throw new ConditionError(`不允许的字符 ${JSON.stringify(c)}`);
  }
  return out;
}

/** After a value, "-" would be subtraction, which the grammar does not have. */
function isOperandEnd(t: Tok | undefined): boolean {
  return !!t && (t.t === 'ident' || t.t === 'str' || t.t === 'num' || (t.t === 'op' && t.v === ')'));
}

class Parser {
  private _pos = 0;
  private _depth = 0;
  readonly params: SqlValue[] = [];

  constructor(
    private readonly _toks: Tok[],
    private readonly _columns: ReadonlySet<string>,
  ) {}

  parse(): string {
    const sql = this._or();
    if (this._pos < this._toks.length)
      throw new ConditionError(`多余的内容：${this._describe(this._peek())}`);
    return sql;
  }

  private _peek(): Tok | undefined {
    return this._toks[this._pos];
  }

  private _isKw(v: string): boolean {
    const t = this._peek();
    return t?.t === 'kw' && t.v === v;
  }

  private _isOp(v: string): boolean {
    const t = this._peek();
    return t?.t === 'op' && t.v === v;
  }

  private _expectOp(v: string): void {
    if (!this._isOp(v)) throw new ConditionError(`缺少 ${v}`);
    this._pos++;
  }

  private _describe(t: Tok | undefined): string {
    return t === undefined ? '结尾' : String(t.v);
  }

  private _or(): string {
    let left = this._and();
    while (this._isKw('OR') || this._isOp('||')) {
      this._pos++;
      left = `${left} OR ${this._and()}`;
    }
    return left;
  }

  private _and(): string {
    let left = this._not();
    while (this._isKw('AND') || this._isOp('&&')) {
      this._pos++;
      left = `${left} AND ${this._not()}`;
    }
    return left;
  }

  private _not(): string {
    if (this._isKw('NOT')) {
      this._pos++;
      return `NOT ${this._not()}`;
    }
    return this._predicate();
  }

  private _predicate(): string {
    if (this._isOp('(')) {
      if (++this._depth > MAX_DEPTH) throw new ConditionError('括号嵌套过深');
      this._pos++;
      const inner = this._or();
      this._expectOp(')');
      this._depth--;
      return `(${inner})`;
    }
    const left = this._operand();
    const t = this._peek();
    if (t?.t === 'op' && COMPARISONS.has(t.v)) {
      this._pos++;
      return `${left} ${COMPARISONS.get(t.v)} ${this._operand()}`;
    }
    if (this._isKw('IS')) {
      this._pos++;
      const not = this._isKw('NOT') ? (this._pos++, ' NOT') : '';
      if (!this._isKw('NULL')) throw new ConditionError('IS 之后只能是 NULL 或 NOT NULL');
      this._pos++;
      return `${left} IS${not} NULL`;
    }
    const not = this._isKw('NOT') ? (this._pos++, 'NOT ') : '';
    if (this._isKw('LIKE')) {
      this._pos++;
      return `${left} ${not}LIKE ${this._operand()}`;
    }
    if (this._isKw('IN')) {
      this._pos++;
      this._expectOp('(');
      const items = [this._literal()];
      while (this._isOp(',')) {
        this._pos++;
        items.push(this._literal());
      }
      this._expectOp(')');
      return `${left} ${not}IN (${items.join(', ')})`;
    }
    if (this._isKw('BETWEEN')) {
      this._pos++;
      const low = this._operand();
      if (!this._isKw('AND') && !this._isOp('&&')) throw new ConditionError('BETWEEN 缺少 AND');
      this._pos++;
      return `${left} ${not}BETWEEN ${low} AND ${this._operand()}`;
    }
    if (not) throw new ConditionError('NOT 之后缺少 LIKE、IN 或 BETWEEN');
    return left;
  }

  private _operand(): string {
    const t = this._peek();
    if (t?.t === 'ident') {
      if (!this._columns.has(t.v)) throw new ConditionError(`样本表没有字段 ${t.v}`);
      this._pos++;
      return `"${t.v}"`;
    }
    return this._literal();
  }

  private _literal(): string {
    const t = this._peek();
    if (t?.t === 'str' || t?.t === 'num') {
      this._pos++;
      this.params.push(t.v);
      return '?';
    }
    if (t?.t === 'kw' && t.v === 'NULL') {
      this._pos++;
      return 'NULL';
    }
    throw new ConditionError(`此处需要字段或常量，得到 ${this._describe(t)}`);
  }
}

export function compileCondition(text: string, columns: ReadonlySet<string>): CompiledCondition {
  if (text.length > MAX_LENGTH) throw new ConditionError('条件过长');
  const toks = tokenize(text);
  if (!toks.length) throw new ConditionError('条件为空');
  const p = new Parser(toks, columns);
  const sql = p.parse();
  return { sql, params: p.params };
}
