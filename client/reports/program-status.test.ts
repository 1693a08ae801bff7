/*
 * Checks how byte amounts are written and how a quota card behaves around its 80% warning and its
 * limit. The card is rendered to text and the visible parts are picked out by pattern, so no page
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes, quotaCard } from './program-status.ts';

describe('fmtBytes', () => {
  // The unit is chosen before rounding: 999,999,999 is still below a billion, so it reads 1000.00
  // MB rather than 1.00 GB.
  it.each([
    [null, 'غير متاح'],
    [undefined, 'غير متاح'],
    [0, '٠ B'],
    [999, '٩٩٩ B'],
    [1000, '1.0 KB'],
    [1500, '1.5 KB'],
    [999_949, '999.9 KB'],
    [1_000_000, '1.00 MB'],
    [26_214_400, '26.21 MB'],
    [999_999_999, '1000.00 MB'],
    [1_000_000_000, '1.00 GB'],
    [2_500_000_000, '2.50 GB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });
});

describe('quotaCard', () => {
  const card = (used: unknown) => {
    const markup = String(quotaCard('حجم قاعدة البيانات', used, 500_000_000, 'ملاحظة'));
    const text = (cls: string) => markup.match(new RegExp(`class="${cls}">([^<]*)<`))?.[1];
    // A missing class gives undefined, while a missing aria-valuenow gives null, which the unknown
    // case checks for.
    return {
      warn: /class="stat-card quota-card warn"/.test(markup),
      share: text('quota-share'),
      now: markup.match(/aria-valuenow="([^"]*)"/)?.[1] ?? null,
      bar: markup.match(/data-bar-width="([^"]*)"/)?.[1],
      line: text('stat-value'),
      note: text('stat-note'),
    };
  };
  // 399,999,999 of 500,000,000 rounds to 80.0% on screen yet gives no warning, because the
  // unrounded share is compared. Above the limit the bar stops at 100 while the share keeps
  // growing.
  it.each([
    ['exactly 80%', 400_000_000, { warn: true, share: '80.0%', now: '80', line: '400.00 MB من 500.00 MB · المتبقي 100.00 MB', note: 'ملاحظة · تنبيه: وصل الاستخدام إلى 80% أو أكثر' }],
    ['one byte below 80%', 399_999_999, { warn: false, share: '80.0%', note: 'ملاحظة' }],
    ['one byte above the limit', 500_000_001, { warn: true, share: '100.0%', now: '100', bar: '100', line: '500.00 MB من 500.00 MB · المتبقي ٠ B' }],
    ['far above the limit', 750_000_000, { share: '150.0%', now: '100', bar: '100' }],
    ['unknown', null, { warn: false, share: 'غير متاح', now: null, line: 'غير متاح من 500.00 MB · المتبقي غير متاح', note: 'ملاحظة' }],
  ])('%s', (_name, used, expected) => {
    expect(card(used)).toMatchObject(expected);
  });
});
