// Sample helpers: the Chinese label of a sample property, a random four-character code no stored
// sample uses, and the replacement of the current sample by a fresh copy of its row.

import { shallowRef } from 'vue';
import { SamplesDao, type Sample } from '@/database';
import { formatLocal } from './time_util';
import { locator, token } from '@/platform/locator';
import { RandomUtil, type RandomSource } from './random_util';

/** The sample being worked on, registered by the sample list before it opens a sample page. */
export const CurrentSample = token<Sample>('Sample');

// "phone" is the mobile phone ("手机") and "mobile" the fixed line ("电话"), as the server uses them
const BASE_LABELS: [string, string][] = [
  ['name', '样本名称'],
  ['code', '样本编号'],
  ['gender', '性别'],
  ['organization', '单位'],
  ['birth', '出生日期'],
  ['age', '年龄'],
  ['mobile', '电话'],
  ['weixin', '微信'],
  ['phone', '手机'],
  ['qq', 'QQ'],
  ['email', '邮箱'],
  ['weibo', '微博'],
  ['province', '省'],
  ['city', '市'],
  ['district', '县'],
  ['town', '街道/镇'],
  ['address', '详细地址'],
  ['marriageStatus', '婚姻状况'],
  ['education', '学历'],
  ['politicalStatus', '政治面貌'],
  ['nationality', '国籍'],
  ['profession', '职业'],
  ['position', '职务'],
  ['placeOfBirth', '籍贯'],
  ['religion', '宗教信仰'],
  ['language', '语言'],
  ['dialects', '方言'],
  ['description', '备注'],
  ['detail', '详细介绍'],
];

/** Sample properties held as date-times (epoch milliseconds in the row's JSON form). */
export const SAMPLE_DATE_KEYS: ReadonlySet<string> = new Set(['appointVisitTime', 'createTime']);

let _samplePropertyMap: ReadonlyMap<string, string> | null = null;

function propertyMap(): ReadonlyMap<string, string> {
  if (!_samplePropertyMap) {
    const entries = [...BASE_LABELS];
    for (let i = 1; i <= 20; i++) entries.push([`custom${i}`, `自定义${i}`]);
    entries.push(['managerName', '负责人'], ['lastModifyTime', '修改时间']);
    _samplePropertyMap = new Map(entries);
  }
  return _samplePropertyMap;
}

// Bumped whenever the registered sample is replaced, so that views reading it from the locator redraw.
const currentSampleVersion = shallowRef(0);
// the navigator entry the registration belongs to (removed with it)
let registeredScope: number | null = null;

export class SampleUtil {
  /** The label of a property key; the key itself when it has none. */
  static getSampleProperty(key: string): string {
    return propertyMap().get(key) ?? key;
  }

  /** A property's value as shown: "" when absent, a date-time as "yyyy-MM-dd HH:mm". */
  static propertyText(sample: Readonly<Record<string, unknown>> | null | undefined, key: string): string {
    const v = sample?.[key];
    if (v === undefined || v === null) return '';
    if (SAMPLE_DATE_KEYS.has(key) && typeof v === 'number') return formatLocal(v, 'yyyy-MM-dd HH:mm');
    return String(v);
  }

  /** The 51 property keys, in table order. */
  static propertyKeys(): string[] {
    return [...propertyMap().keys()];
  }

  /** Four letters and digits that no stored sample (of any user or project) has as its code. */
  static async randomSampleCode(source?: RandomSource): Promise<string> {
    const dao = locator.find(SamplesDao);
    for (;;) {
      const code = RandomUtil.randomString(source);
      if (!(await dao.existByCode(code))) return code;
    }
  }

  /** The registered current sample (tracked: a replacement redraws the reader). */
  static currentSample(): Sample | undefined {
    void currentSampleVersion.value;
    return locator.tryFind(CurrentSample);
  }

  /** Registers (or replaces) the current sample, removed with the navigator entry `scope`. */
  static setCurrentSample(sample: Sample, scope: number | null): void {
    locator.replace(CurrentSample, sample, { scope });
    registeredScope = scope;
    currentSampleVersion.value++;
  }

  /**
   * Re-reads the sample and replaces the registered one with it, keeping the registration's scope.
   * A missing row fails, and the registered sample stays as it was.
   */
  static async replaceSample(sampleGuid: string): Promise<Sample> {
    const row = await locator.find(SamplesDao).getSampleByGuid(sampleGuid);
    SampleUtil.setCurrentSample(row, locator.has(CurrentSample) ? registeredScope : null);
    return row;
  }
}
