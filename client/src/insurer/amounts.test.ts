/*
 * Compares both amount texts with exact results for rounding, grouping, sign and unreadable input.
 * Numbers and texts are mixed because the functions accept either.
 */
import { describe, expect, it } from 'vitest';
import { currencyAmount, plainAmount } from './amounts';

describe('plain amount text', () => {
  // For 999.999 the first two decimals give 99999 cents; the third decimal, 9, adds one, so 100000
  // cents are written as 1,000.00.
  it.each([
    [1234567.5, '1,234,567.50'],
    [0, '0.00'],
    [-250, '-250.00'],
    [1000, '1,000.00'],
    [999.999, '1,000.00'],
    ['1500.5', '1,500.50'],
    [-0.5, '-0.50'],
    // Exactly halfway in decimal, though not in binary.
    [1.005, '1.01'],
    ['2.675', '2.68'],
    [0.004, '0.00'],
    [100, '100.00'],
    [123456, '123,456.00'],
    ['12.5 KES', '12.50'],
    ['  7', '7.00'],
    ['', ''],
    ['n/a', ''],
    [null, ''],
    [undefined, ''],
  ] as const)('%s is written %s', (amount, text) => expect(plainAmount(amount)).toBe(text));
});

describe('currency amount text', () => {
  it.each([
    ['KES', 200000, 'KES 200,000.00'],
    ['KES', -5000, '-KES 5,000.00'],
    ['KES', -0.5, '-KES 0.50'],
    ['USD', '1500.5', 'USD 1,500.50'],
    ['KES', 'none', ''],
  ] as const)('%s %s is written %s', (currency, amount, text) => expect(currencyAmount(currency, amount)).toBe(text));
});
