import { beforeEach, describe, expect, it } from 'vitest';
import { compileCondition } from './condition';
import { insertRow } from './dao_base';
import type { MyDatabase } from './database';
import { SamplesDao } from './samples_dao';
import { tableInfo } from './table_ops';
import { samples } from './tables';
import { openTestDatabase, sampleRow } from './testing';

const columns = new Set(tableInfo(samples).columns.map((c) => c.name));

describe('compileCondition', () => {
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
  ])('%s', (text, sql, params) => {
    expect(compileCondition(text, columns)).toEqual({ sql, params });
  });

  it.each([
    ['1=1; DROP TABLE samples', /不允许的字符/],
    ["gender = '1' -- comment", /不允许的字符/],
    ['x /* c */', /不允许的字符/],
    ['(select count(*) from answers) > 0', /不允许的字符/],
    ['(select code from answers) > 0', /没有字段 select/],
    ['nosuchcol = 1', /没有字段 nosuchcol/],
    ['abs(age) > 1', /没有字段 abs/],
    ["gender = 'unterminated", /单引号/],
    ['gender = "1"', /不允许的字符/],
    ['`gender` = 1', /不允许的字符/],
    ['age + 1 > 2', /不允许的字符/],
    ['age - 1 > 2', /不允许的字符/],
    ['age >', /需要字段或常量/],
    ['age IS 5', /IS 之后/],
    ['(age > 1', /缺少 \)/],
    ['age > 1 age', /多余的内容/],
    ['', /条件为空/],
  ])('refuses %s', (text, err) => {
    expect(() => compileCondition(text, columns)).toThrow(err);
  });
});

describe('SamplesDao.supportQuestion', () => {
  let db: MyDatabase;
  let dao: SamplesDao;

  beforeEach(async () => {
    db = openTestDatabase();
    dao = new SamplesDao(db);
    await insertRow(
      db,
      samples,
      sampleRow({ sampleGuid: 'm', gender: '1', age: 30, city: 'x', custom12: '2' }),
    );
    await insertRow(db, samples, sampleRow({ sampleGuid: 'f', gender: '2', age: 15, town: 'y' }));
  });

  it.each([
    ['', 'f', true],
    ['   ', 'f', true],
    ["gender = '1' && age > 20", 'm', true],
    ["gender = '1' && age > 20", 'f', false],
    ["(city='x' || town='y') && custom3 IS NULL", 'f', true],
    ["custom12 in ('1','2')", 'm', true],
    ['age BETWEEN 10 AND 20', 'f', true],
    ['gender = 1', 'm', true],
  ])('%j for sample %s is %s', async (condition, guid, expected) => {
    expect(await dao.supportQuestion(guid, condition)).toBe(expected);
  });

  it.each(['1=1; DROP TABLE samples', '1=1) or (1=1', 'nosuchcol = 1', '(select 1) = 1'])(
    'does not offer the questionnaire for %j and leaves the data alone',
    async (condition) => {
      expect(await dao.supportQuestion('f', condition)).toBe(false);
      expect(await db.sql.get('SELECT count(*) AS n FROM samples')).toEqual({ n: 2 });
    },
  );
});
