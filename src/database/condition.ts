// Compiles a questionnaire's sample condition (the server's sampleDependency text) into a parameterised
// SQL fragment over the samples columns. The server's text is never run as SQL: it is parsed into an
// expression over one sample row and written out again, with every literal bound. The grammar is what
// such a condition plausibly uses: column names (bare, "double-quoted" or `back-quoted`), string and
// number literals, NULL, TRUE, FALSE, arithmetic, comparisons, IS [NOT], LIKE [ESCAPE], GLOB, IN,
// BETWEEN, IS NULL / ISNULL / NOTNULL, CASE, CAST and the scalar functions of FUNCTIONS, AND / OR / NOT,
// "&&" / "||" and parentheses. Anything else (statements, sub-queries, other functions, comments,
// ";") is refused with a Chinese reason.
import type { SqlValue } from './driver/sql_driver';

/**
 * The two fields belong together: the fragment cannot run without its values, and in a larger
 * statement they must take the same position among the parameters as the fragment takes in the
 * text.
 */
export interface CompiledCondition {
  /** fragment for `WHERE ... AND (<sql>)`; column names quoted, every literal a "?" */
  sql: string;
  /**
   * One value for each "?" of sql, from left to right.
   */
  params: SqlValue[];
}

/**
 * Its own class lets a caller tell a refused condition from a database failure; the message is the
 * reason.
 */
export class ConditionError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would be the inherited "Error".
    this.name = 'ConditionError';
  }
}

/**
 * t selects the kind and v carries the content: keywords in upper case, bare names in lower case,
 * quoted names as written, strings with their doubled quotes already reduced. There is no end
 * token; the parser sees undefined there.
 */
type Tok =
  | { t: 'ident'; v: string }
  /** a quoted name: a column when it names one, else (as SQLite reads it) a text literal */
  | { t: 'quoted'; v: string }
  | { t: 'kw'; v: string }
  | { t: 'str'; v: string }
  | { t: 'num'; v: SqlValue }
  | { t: 'op'; v: string };

/**
 * Compared with the whole word in upper case, so "Or" counts and "order_no" does not. A column
 * named like one of these could only be reached in quotes. The type names of CAST are absent, so
 * they arrive as bare names.
 */
const KEYWORDS = new Set([
  'AND',
  'OR',
  'NOT',
  'LIKE',
  'GLOB',
  'ESCAPE',
  'IN',
  'BETWEEN',
  'IS',
  'ISNULL',
  'NOTNULL',
  'NULL',
  'TRUE',
  'FALSE',
  'CASE',
  'WHEN',
  'THEN',
  'ELSE',
  'END',
  'CAST',
  'AS',
]);
/**
 * Longer operators come before their own prefixes, because the tokenizer takes the first match:
 * with "<" ahead of "<=", the text "<=" would be split in two. A lone "&", "|" or "!" matches
 * nothing and is refused.
 */
const OPERATORS = [
  '&&',
  '||',
  '==',
  '!=',
  '<>',
  '<=',
  '>=',
  '=',
  '<',
  '>',
  '(',
  ')',
  ',',
  '+',
  '-',
  '*',
  '/',
  '%',
];
/**
 * From the accepted spelling to the one written out, so "==" becomes "=" and "!=" becomes "<>". An
 * operator missing here ends the comparison level.
 */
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

/**
 * SQLite's scalar functions a condition over one row may call, with their argument counts (max -1:
 * any). Left out on purpose: random ones, blob makers (zeroblob can exhaust memory), printf/format
 * (a width can), and everything about the connection or extensions.
 */
const FUNCTIONS = new Map<string, [number, number]>([
  ['abs', [1, 1]],
  ['char', [1, -1]],
  ['coalesce', [2, -1]],
  ['hex', [1, 1]],
  ['ifnull', [2, 2]],
  ['iif', [3, 3]],
  ['instr', [2, 2]],
  ['length', [1, 1]],
  ['lower', [1, 1]],
  ['ltrim', [1, 2]],
  ['max', [2, -1]],
  ['min', [2, -1]],
  ['nullif', [2, 2]],
  ['quote', [1, 1]],
  ['replace', [3, 3]],
  ['round', [1, 2]],
  ['rtrim', [1, 2]],
  ['sign', [1, 1]],
  ['substr', [2, 3]],
  ['substring', [2, 3]],
  ['trim', [1, 2]],
  ['typeof', [1, 1]],
  ['unicode', [1, 1]],
  ['upper', [1, 1]],
  ['date', [0, -1]],
  ['time', [0, -1]],
  ['datetime', [0, -1]],
  ['julianday', [0, -1]],
  ['unixepoch', [0, -1]],
  ['strftime', [1, -1]],
]);
/**
 * The type goes into the SQL as a word and cannot be bound, so only names from this set get
 * through.
 */
const CAST_TYPES = new Set(['INTEGER', 'INT', 'REAL', 'TEXT', 'NUMERIC']);
/**
 * Counted in UTF-16 code units and checked before any tokenizing.
 */
const MAX_LENGTH = 4000;
/**
 * One count shared by nested expressions, NOT chains and sign chains. The outermost expression
 * already uses one level, so 39 nested parentheses pass and the 40th is refused.
 */
const MAX_DEPTH = 40;

/**
 * Plain digits stay a number up to 2^53 - 1 and become a bigint above that, where a number would
 * round: 9007199254740993 keeps its last digit. Text with a point or an exponent is always a
 * floating-point conversion, so 1.5e1 gives 15.
 */
function numberValue(text: string): SqlValue {
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return Number(text);
}

/**
 * Called for number tokens only, which hold a number or a bigint; the cast relies on that.
 */
function negate(v: SqlValue): SqlValue {
  return typeof v === 'bigint' ? -v : -(v as number);
}

/** A quoted run ending in `quote`, a doubled quote standing for itself; the text and the next index. */
function quotedRun(src: string, start: number, quote: string, missing: string): [string, number] {
  let v = '';
  let i = start + 1;
  for (;;) {
    if (i >= src.length) throw new ConditionError(missing);
    if (src[i] === quote) {
      // Looks one character ahead before ending the run: 'it''s' yields it's, while a quote
      // followed by anything else closes it.
      if (src[i + 1] === quote) {
        v += quote;
        i += 2;
        continue;
      }
      return [v, i + 1];
    }
    v += src[i++];
  }
}

/**
 * Each pass either moves i forward or throws, so the loop ends. Quoted runs are consumed whole,
 * which is why operators or comment marks inside a string have no effect.
 */
function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    // Must come before the operator lookup, which would read "--" as two minus signs. As a result
    // "age--1" is refused, while "age - -1" is accepted.
    if (src.startsWith('--', i) || src.startsWith('/*', i)) throw new ConditionError('条件中不允许注释');
    if (c === "'") {
      const [v, next] = quotedRun(src, i, "'", '字符串缺少结尾的单引号');
      out.push({ t: 'str', v });
      i = next;
      continue;
    }
    if (c === '"' || c === '`') {
      const [v, next] = quotedRun(src, i, c, `名称缺少结尾的 ${c}`);
      out.push({ t: 'quoted', v });
      i = next;
      continue;
    }
    // Accepts "1", "1.", "1.5" and ".5" with an optional exponent. A sign is left out, since only
    // the parser can tell a negative number from a subtraction.
    const num = /^(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(src.slice(i));
    if (num) {
      // Without this check "12abc" would become the number 12 followed by a name. It also refuses
      // hexadecimal such as 0x10.
      if (/^[A-Za-z_]/.test(src.slice(i + num[0].length)))
        throw new ConditionError(`无法识别的数字 ${num[0]}`);
      out.push({ t: 'num', v: numberValue(num[0]) });
      i += num[0].length;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i));
    if (word) {
      const up = word[0].toUpperCase();
      // Bare names are lowered here, so column and function lookups ignore the case used in the
      // text.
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

/**
 * A recursive descent parser with one method per precedence level, from OR down through AND, NOT,
 * comparisons, sums and products to single values. Each method consumes its tokens and returns
 * their SQL. Values are pushed at the moment their "?" is produced, so text and params keep the
 * same order. An instance serves one parse, as its position and params are not reset.
 */
class Parser {
  /**
   * Index of the next unread token; it only moves forward.
   */
  private _pos = 0;
  private _depth = 0;
  readonly params: SqlValue[] = [];

  constructor(
    private readonly _toks: Tok[],
    private readonly _columns: ReadonlySet<string>,
  ) {}

  /**
   * Tokens left after a complete expression are an error. This is what stops "age = 1 = 1" and an
   * unmatched ")".
   */
  parse(): string {
    const sql = this._expr();
    if (this._pos < this._toks.length)
      throw new ConditionError(`多余的内容：${this._describe(this._peek())}`);
    return sql;
  }

  private _peek(offset = 0): Tok | undefined {
    return this._toks[this._pos + offset];
  }

  private _isKw(v: string): boolean {
    const t = this._peek();
    return t?.t === 'kw' && t.v === v;
  }

  private _isOp(v: string): boolean {
    const t = this._peek();
    return t?.t === 'op' && t.v === v;
  }

  /**
   * Moves on only when the keyword matches, so callers can try several alternatives in a row
   * without stepping back.
   */
  private _takeKw(v: string): boolean {
    if (!this._isKw(v)) return false;
    this._pos++;
    return true;
  }

  private _takeOp(v: string): boolean {
    if (!this._isOp(v)) return false;
    this._pos++;
    return true;
  }

  private _expectOp(v: string): void {
    if (!this._takeOp(v)) throw new ConditionError(`缺少 ${v}`);
  }

  private _expectKw(v: string): void {
    if (!this._takeKw(v)) throw new ConditionError(`缺少 ${v}`);
  }

  private _describe(t: Tok | undefined): string {
    return t === undefined ? '结尾' : String(t.v);
  }

  /** A whole expression (OR level); nesting is bounded so that no text can exhaust the stack. */
  private _expr(): string {
    // The level is given back only on success; a throw abandons the whole parser, so no clean-up
    // is needed.
    if (++this._depth > MAX_DEPTH) throw new ConditionError('条件嵌套过深');
    let left = this._and();
    // "||" means OR here, not SQLite's string concatenation, so it has to be written out as OR.
    while (this._takeKw('OR') || this._takeOp('||')) left = `${left} OR ${this._and()}`;
    this._depth--;
    return left;
  }

  private _and(): string {
    let left = this._not();
    // Binding tighter than OR comes from the call order. The output needs no added parentheses,
    // because SQL ranks these operators the same way and written parentheses are kept.
    while (this._takeKw('AND') || this._takeOp('&&')) left = `${left} AND ${this._not()}`;
    return left;
  }

  private _not(): string {
    if (this._takeKw('NOT')) {
      // NOT calls itself without passing through _expr, so it has to count its own levels.
      if (++this._depth > MAX_DEPTH) throw new ConditionError('条件嵌套过深');
      const inner = this._not();
      this._depth--;
      return `NOT ${inner}`;
    }
    return this._predicate();
  }

  /** One comparison or test; they do not chain. */
  private _predicate(): string {
    const left = this._additive();
    const t = this._peek();
    if (t?.t === 'op' && COMPARISONS.has(t.v)) {
      this._pos++;
      return `${left} ${COMPARISONS.get(t.v)} ${this._additive()}`;
    }
    if (this._takeKw('ISNULL')) return `${left} ISNULL`;
    if (this._takeKw('NOTNULL')) return `${left} NOTNULL`;
    if (this._takeKw('IS')) {
      // NOT is taken before the right side is read, and NULL after IS is handled as an ordinary
      // value by _primary.
      const not = this._takeKw('NOT') ? ' NOT' : '';
      return `${left} IS${not} ${this._additive()}`;
    }
    // A NOT after the left side belongs to the test that follows, so it is held until that test is
    // known. If none follows, the check at the end refuses it.
    const not = this._takeKw('NOT') ? 'NOT ' : '';
    if (not && this._takeKw('NULL')) return `${left} NOT NULL`;
    for (const kw of ['LIKE', 'GLOB']) {
      if (!this._takeKw(kw)) continue;
      const pattern = this._additive();
      // ESCAPE belongs to LIKE only; after GLOB it stays unread and is refused as leftover text.
      if (kw === 'LIKE' && this._takeKw('ESCAPE'))
        return `${left} ${not}LIKE ${pattern} ESCAPE ${this._additive()}`;
      return `${left} ${not}${kw} ${pattern}`;
    }
    if (this._takeKw('IN')) {
      this._expectOp('(');
      // Reading the first item unconditionally makes an empty list "IN ()" an error.
      const items = [this._expr()];
      while (this._takeOp(',')) items.push(this._expr());
      this._expectOp(')');
      return `${left} ${not}IN (${items.join(', ')})`;
    }
    if (this._takeKw('BETWEEN')) {
      // The bounds are read below the AND level. Reading them with _expr would swallow the AND
      // that separates 18 from 60.
      const low = this._additive();
      if (!this._takeKw('AND') && !this._takeOp('&&')) throw new ConditionError('BETWEEN 缺少 AND');
      return `${left} ${not}BETWEEN ${low} AND ${this._additive()}`;
    }
    if (not) throw new ConditionError('NOT 之后缺少 NULL、LIKE、GLOB、IN 或 BETWEEN');
    return left;
  }

  private _additive(): string {
    let left = this._multiplicative();
    for (;;) {
      const t = this._peek();
      if (t?.t !== 'op' || (t.v !== '+' && t.v !== '-')) return left;
      this._pos++;
      // Extending left in a loop keeps the order of the text, so a - b - c still subtracts from
      // left to right.
      left = `${left} ${t.v} ${this._multiplicative()}`;
    }
  }

  private _multiplicative(): string {
    let left = this._unary();
    for (;;) {
      const t = this._peek();
      if (t?.t !== 'op' || (t.v !== '*' && t.v !== '/' && t.v !== '%')) return left;
      this._pos++;
      left = `${left} ${t.v} ${this._unary()}`;
    }
  }

  private _unary(): string {
    const t = this._peek();
    if (t?.t !== 'op' || (t.v !== '-' && t.v !== '+')) return this._primary();
    // Looks past the sign: before a number, sign and digits become one bound value, so "-1.5"
    // gives "?" with -1.5.
    const next = this._peek(1);
    if (next?.t === 'num') {
      // a signed number is one literal
      this._pos += 2;
      this.params.push(t.v === '-' ? negate(next.v) : next.v);
      return '?';
    }
    this._pos++;
    // Signs recurse without going through _expr, so a long run of them is counted here.
    if (++this._depth > MAX_DEPTH) throw new ConditionError('条件嵌套过深');
    const inner = this._unary();
    this._depth--;
    return `${t.v}${inner}`;
  }

  private _primary(): string {
    const t = this._peek();
    if (t === undefined) throw new ConditionError('此处需要字段或常量，得到 结尾');
    if (t.t === 'op' && t.v === '(') {
      this._pos++;
      const inner = this._expr();
      this._expectOp(')');
      // The written parentheses are kept, since they alone carry a grouping such as 2 * (3 - age).
      return `(${inner})`;
    }
    if (t.t === 'str' || t.t === 'num') {
      this._pos++;
      this.params.push(t.v);
      return '?';
    }
    if (t.t === 'quoted') {
      this._pos++;
      const name = t.v.toLowerCase();
      // Only the lowered name is looked up, so the column set must hold lower-case names. "Gender"
      // then finds gender.
      if (this._columns.has(name)) return `"${name}"`;
      // No such column, so the text is bound with its original case.
      this.params.push(t.v);
      return '?';
    }
    if (t.t === 'ident') {
      this._pos++;
      // A name followed by "(" is a function call even when a column has the same name.
      if (this._isOp('(')) return this._call(t.v);
      if (!this._columns.has(t.v)) throw new ConditionError(`样本表没有字段 ${t.v}`);
      return `"${t.v}"`;
    }
    if (t.t === 'kw' && (t.v === 'NULL' || t.v === 'TRUE' || t.v === 'FALSE')) {
      this._pos++;
      return t.v;
    }
    if (t.t === 'kw' && t.v === 'CASE') return this._case();
    if (t.t === 'kw' && t.v === 'CAST') return this._cast();
    throw new ConditionError(`此处需要字段或常量，得到 ${this._describe(t)}`);
  }

  private _call(name: string): string {
    // The name enters the SQL only after it is found in FUNCTIONS, and it is already in lower
    // case.
    const arity = FUNCTIONS.get(name);
    if (!arity) throw new ConditionError(`不支持的函数 ${name}`);
    this._expectOp('(');
    const args: string[] = [];
    if (!this._isOp(')')) {
      args.push(this._expr());
      while (this._takeOp(',')) args.push(this._expr());
    }
    this._expectOp(')');
    const [min, max] = arity;
    // A negative max means no upper limit. max(age) fails with 1 argument against a minimum of 2,
    // because with one argument SQLite treats max as an aggregate over rows.
    if (args.length < min || (max >= 0 && args.length > max))
      throw new ConditionError(`函数 ${name} 的参数个数不对`);
    return `${name}(${args.join(', ')})`;
  }

  private _case(): string {
    this._pos++;
    // Anything other than WHEN directly after CASE is the value to compare with. "CASE gender END"
    // therefore reads gender as that value and then fails for want of a WHEN.
    const base = this._isKw('WHEN') ? '' : ` ${this._expr()}`;
    const parts: string[] = [];
    while (this._takeKw('WHEN')) {
      const when = this._expr();
      this._expectKw('THEN');
      parts.push(`WHEN ${when} THEN ${this._expr()}`);
    }
    if (parts.length === 0) throw new ConditionError('CASE 缺少 WHEN');
    if (this._takeKw('ELSE')) parts.push(`ELSE ${this._expr()}`);
    this._expectKw('END');
    return `CASE${base} ${parts.join(' ')} END`;
  }

  private _cast(): string {
    this._pos++;
    this._expectOp('(');
    const inner = this._expr();
    this._expectKw('AS');
    const t = this._peek();
    // Type names arrive as lower-case bare names. Any other token, or the end of the text, gives
    // '' and fails the check that follows.
    const type = t?.t === 'ident' ? t.v.toUpperCase() : '';
    if (!CAST_TYPES.has(type)) throw new ConditionError(`不支持的类型 ${this._describe(t)}`);
    this._pos++;
    this._expectOp(')');
    return `CAST(${inner} AS ${type})`;
  }
}

/**
 * columns must hold lower-case names. Every refusal is a ConditionError, and blank text is one of
 * them, so a caller for whom blank means "no condition" has to test for it first.
 */
export function compileCondition(text: string, columns: ReadonlySet<string>): CompiledCondition {
  if (text.length > MAX_LENGTH) throw new ConditionError('条件过长');
  const toks = tokenize(text);
  if (!toks.length) throw new ConditionError('条件为空');
  const p = new Parser(toks, columns);
  const sql = p.parse();
  return { sql, params: p.params };
}
