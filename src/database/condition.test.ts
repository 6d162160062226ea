/*
 * Checks the condition compiler on its own and then through a real database. The first group
 * compares the SQL text and the bound values for accepted conditions, and the message for refused
 * ones. The second group stores two samples and asks SamplesDao.supportQuestion whether a
 * condition holds for one of them, so SQLite's own reading of the generated SQL is tested too.
 * Both groups are tables of cases; the database group starts each case from fresh rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { compileCondition, ConditionError } from './condition';
import { insertRow } from './dao_base';
import type { MyDatabase } from './database';
import { SamplesDao } from './samples_dao';
import { tableInfo } from './table_ops';
import { samples } from './tables';
import { openTestDatabase, sampleRow } from './testing';

/**
 * Taken from the table definition, so the cases accept exactly the column names the samples table
 * has.
 */
const columns = new Set(tableInfo(samples).columns.map((c) => c.name));

describe('compileCondition', () => {
  // Each case gives the text, the expected SQL and the values in the order of their "?". In 'age -
  // -1 >= -age' the first minus stays an operator, -1 becomes a single bound value and -age binds
  // nothing. TRUE is written out, not bound, while 1.5e1 is bound as 15.
  it.each([
    ["gender = '1' && age > 20", '"gender" = ? AND "age" > ?', ['1', 20]],
    [
      "(city='x' || town='y') && custom3 IS NULL",
      '("city" = ? OR "town" = ?) AND "custom3" IS NULL',
      ['x', 'y'],
    ],
    ["name = 'a && b || c'", '"name" = ?', ['a && b || c']],
    ["custom12 in ('1','2')", '"custom12" IN (?, ?)', ['1', '2']],
    ['age NOT BETWEEN 18 && 60', '"age" NOT BETWEEN ? AND ?', [18, 60]],
    ["NOT name LIKE '%张%' or Age >= -1.5", 'NOT "name" LIKE ? OR "age" >= ?', ['%张%', -1.5]],
    ["province == 'it''s' AND lat IS NOT NULL", '"province" = ? AND "lat" IS NOT NULL', ["it's"]],
    ['status != 3', '"status" <> ?', [3]],
    // functions of the list, arithmetic, CASE, CAST, GLOB, quoted names: still every literal bound
    ['length(phone)=11', 'length("phone") = ?', [11]],
    ["substr(code,1,2)='BJ'", 'substr("code", ?, ?) = ?', [1, 2, 'BJ']],
    ["ifnull(custom1, '') <> ''", 'ifnull("custom1", ?) <> ?', ['', '']],
    ["UPPER(trim(email)) LIKE '%@X.CN'", 'upper(trim("email")) LIKE ?', ['%@X.CN']],
    ['age + 1 > 2 * (3 - age) % 4', '"age" + ? > ? * (? - "age") % ?', [1, 2, 3, 4]],
    ['age - -1 >= -age', '"age" - ? >= -"age"', [-1]],
    [
      "CASE WHEN gender='1' THEN age ELSE 0 END > 18",
      'CASE WHEN "gender" = ? THEN "age" ELSE ? END > ?',
      ['1', 0, 18],
    ],
    ["case gender when '1' then 'm' end = 'm'", 'CASE "gender" WHEN ? THEN ? END = ?', ['1', 'm', 'm']],
    ["code GLOB 'BJ*' and code not glob '*9'", '"code" GLOB ? AND "code" NOT GLOB ?', ['BJ*', '*9']],
    ['"Gender" = "1"', '"gender" = ?', ['1']],
    ['`place_of_birth` = 1', '"place_of_birth" = ?', [1]],
    ['cast(custom2 as integer) > 3', 'CAST("custom2" AS INTEGER) > ?', [3]],
    ["name like '50!%' escape '!'", '"name" LIKE ? ESCAPE ?', ['50!%', '!']],
    ['age IS 5 or age isnull', '"age" IS ? OR "age" ISNULL', [5]],
    [
      "date(create_time / 1000, 'unixepoch') >= '2024-01-01'",
      'date("create_time" / ?, ?) >= ?',
      [1000, 'unixepoch', '2024-01-01'],
    ],
    ['max(age, 1.5e1) = TRUE', 'max("age", ?) = TRUE', [15]],
  ])('%s', (text, sql, params) => {
    expect(compileCondition(text, columns)).toEqual({ sql, params });
  });

  // Each text is paired with a piece of the message it must produce. "select" is no keyword of
  // this grammar, so a sub-query fails as an unknown column. The two cases with 60 repeats go past
  // the nesting limit of 40, one through parentheses and one through signs.
  it.each([
    ['1=1; DROP TABLE samples', /不允许的字符/],
    ["gender = '1' -- comment", /不允许注释/],
    ['x /* c */', /不允许注释/],
    ['(select count(*) from answers) > 0', /没有字段 select/],
    ['nosuchcol = 1', /没有字段 nosuchcol/],
    ["load_extension('x') = 1", /不支持的函数 load_extension/],
    ['zeroblob(1000000000) = 1', /不支持的函数 zeroblob/],
    ["printf('%.*c', 1000000000, 'x') = ''", /不支持的函数 printf/],
    ['random() > 0', /不支持的函数 random/],
    ['substr(code) = 1', /参数个数/],
    ['max(age) > 1', /参数个数/],
    ['cast(age as blob) = 1', /不支持的类型/],
    ["gender = 'unterminated", /单引号/],
    ['"gender = 1', /名称缺少结尾/],
    ['12abc = 1', /无法识别的数字/],
    ['age >', /需要字段或常量/],
    ['age = 1 = 1', /多余的内容/],
    ['CASE gender END = 1', /CASE 缺少 WHEN/],
    ['(age > 1', /缺少 \)/],
    ['age > 1 age', /多余的内容/],
    ['('.repeat(60) + '1' + ')'.repeat(60), /嵌套过深/],
    ['- '.repeat(60) + '1', /嵌套过深/],
    ['', /条件为空/],
  ])('refuses %s', (text, err) => {
    // The call sits in a function so that expect can catch the throw; the pattern is matched
    // against the message.
    expect(() => compileCondition(text, columns)).toThrow(err);
  });
});

describe('SamplesDao.supportQuestion', () => {
  let db: MyDatabase;
  let dao: SamplesDao;

  // Two samples that differ in gender, age, code and place let one condition hold for 'm' and fail
  // for 'f'.
  beforeEach(async () => {
    db = openTestDatabase();
    dao = new SamplesDao(db);
    await insertRow(
      db,
      samples,
      sampleRow({
        sampleGuid: 'm',
        code: 'BJ01',
        gender: '1',
        age: 30,
        city: 'x',
        custom12: '2',
        phone: '13800000000',
      }),
    );
    await insertRow(
      db,
      samples,
      sampleRow({ sampleGuid: 'f', code: 'SH09', gender: '2', age: 15, town: 'y' }),
    );
  });

  // Blank conditions must hold for a sample, although compileCondition refuses an empty text, so
  // they have to be handled before compiling. Other cases rest on SQLite's rules: gender = 1
  // matches the stored '1' through column affinity, age / 0 gives NULL instead of an error, and
  // GLOB is case-sensitive, so 'sh*' misses SH09. "2" names no column and is therefore compared as
  // text.
  it.each([
    ['', 'f', true],
    ['   ', 'f', true],
    ["gender = '1' && age > 20", 'm', true],
    ["gender = '1' && age > 20", 'f', false],
    ["(city='x' || town='y') && custom3 IS NULL", 'f', true],
    ["custom12 in ('1','2')", 'm', true],
    ['age BETWEEN 10 AND 20', 'f', true],
    ['gender = 1', 'm', true],
    ['length(phone) = 11', 'm', true],
    ['length(phone) = 11', 'f', false],
    ["substr(code,1,2)='BJ'", 'm', true],
    ["substr(code,1,2)='BJ'", 'f', false],
    ["ifnull(custom3, '') = ''", 'f', true],
    ['age * 2 > 50', 'm', true],
    ['age * 2 > 50', 'f', false],
    ['age / 0 IS NULL', 'f', true],
    ["CASE WHEN gender = '1' THEN age ELSE 0 END > 18", 'm', true],
    ["CASE WHEN gender = '1' THEN age ELSE 0 END > 18", 'f', false],
    ["code GLOB 'SH*'", 'f', true],
    ["code GLOB 'sh*'", 'f', false],
    ['"gender" = "2"', 'f', true],
    ['cast(custom12 as integer) = 2', 'm', true],
  ])('%j for sample %s is %s', async (condition, guid, expected) => {
    expect(await dao.supportQuestion(guid, condition)).toBe(expected);
  });

  // '1=1) or (1=1' would be valid SQL if pasted between parentheses; parsed on its own, it stops
  // at the unmatched ")".
  it.each([
    '1=1; DROP TABLE samples',
    '1=1) or (1=1',
    'nosuchcol = 1',
    '(select 1) = 1',
    "load_extension('x') = 1",
  ])('fails with the reason for %j and leaves the data alone', async (condition) => {
    // The failure has to arrive as a rejected promise, and as a ConditionError rather than an
    // error from SQLite.
    await expect(dao.supportQuestion('f', condition)).rejects.toBeInstanceOf(ConditionError);
    // Both samples are still there, so the refused text had no effect on the table.
    expect(await db.sql.get('SELECT count(*) AS n FROM samples')).toEqual({ n: 2 });
  });
});
