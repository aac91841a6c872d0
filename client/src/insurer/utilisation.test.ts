/*
 * Checks the numbers and texts behind a benefit's utilisation chart, from raw row to chart
 * configuration. Amounts are cut and summed into figures, figures become segment shares and
 * datasets, and the row's words become the title and notes. The chart is never drawn: the settings
 * are inspected as a plain object.
 */
import { describe, expect, it } from 'vitest';
import { chartSettings, shareLabel } from './chart-settings';
import { capitalised, isSharedBenefit, utilisationFigures, utilisationTexts, wholeCut } from './utilisation';

describe('whole-number cut', () => {
  // The cut goes towards zero, so -99.9 gives -99. `toBe` tells 0 from -0, so -0.5 has to give a
  // plain 0, which a bare `Math.trunc` would not. Text is read up to its first unreadable
  // character, as '12abc' shows.
  it.each([
    [1500.75, 1500],
    [200.5, 200],
    [-99.9, -99],
    [-0.5, 0],
    ['300.99', 300],
    ['12abc', 12],
    ['', 0],
    [undefined, 0],
    [null, 0],
  ])('%s → %s', (amount, cut) => expect(wholeCut(amount)).toBe(cut));
});

describe('utilisation figures', () => {
  // Each amount is cut before adding: 1500 + 200 = 1700, where cutting the sum 1701.25 would give
  // 1701. Texts must be added as numbers, so '10' and '5.5' make 15.
  it.each([
    [
      'claims and reserves cut before adding, the balance uncut',
      { BENE_CLAIMS: 1500.75, SUB_BENE_CLAIMS: 200.5, BENE_RESERVES: '300.9', SUB_BENE_RESERVES: 0.99, BALANCE: 197999.5, LIMIT: 200000 },
      { claims: 1700, reserves: 300, available: 197999.5, limit: 200000 },
    ],
    [
      'texts read as numbers',
      { BENE_CLAIMS: '10', SUB_BENE_CLAIMS: '5.5', BENE_RESERVES: '1', SUB_BENE_RESERVES: '1', BALANCE: '83.25', LIMIT: '100' },
      { claims: 15, reserves: 2, available: 83.25, limit: 100 },
    ],
    ['missing amounts count as nothing', {}, { claims: 0, reserves: 0, available: 0, limit: 0 }],
  ])('%s', (_name, row, figures) => expect(utilisationFigures(row)).toEqual(figures));
});

describe('utilisation texts', () => {
  it.each([
    ['OUTPATIENT', 'Outpatient Benefit Utilization Summarry'],
    ['in-patient CARE', 'In-patient Care Benefit Utilization Summarry'],
    [undefined, ' Benefit Utilization Summarry'],
  ])('title of %s', (benefit, title) => expect(utilisationTexts({ BENEFIT: benefit }).title).toBe(title));

  // The match is exact: a different case or a trailing blank already means not shared.
  it.each([
    ['PER FAMILY', true],
    ['per family', false],
    ['PER FAMILY ', false],
    ['PER MEMBER', false],
    [undefined, false],
  ])('shared note for %j: %s', (sharing, shared) => expect(isSharedBenefit(sharing)).toBe(shared));

  // The minus stands before the currency here, unlike in the bill lists, where it follows it.
  it('validity, hole and subtitle in currency amount text', () => {
    expect(utilisationTexts({ END_DATE: '2026-12-31', currency: 'KES', BALANCE: -5000, LIMIT: 200000 })).toMatchObject({
      validity: 'Valid till 2026-12-31',
      available: '-KES 5,000.00',
      limit: 'KES 200,000.00',
    });
  });

  it('capitals at every word only', () => expect(capitalised('a  b-c d')).toBe('A  B-c D'));
});

describe('segment labels', () => {
  // Shares are taken of the sum of the three values, not of the limit: 1700 of 199999.5 is 0.85%.
  // Zero and negative values get an empty label.
  it.each([
    [1700, [1700, 300, 197999.5], '0.85%'],
    [197999.5, [1700, 300, 197999.5], '99.00%'],
    [1, [1, 2], '33.33%'],
    [2, [1, 2], '66.67%'],
    [0, [0, 0, 5000], ''],
    [-10, [-10, 0, 50], ''],
    [0, [0, 0, 0], ''],
  ])('%s of %j → %j', (value, values, label) => expect(shareLabel(value, values)).toBe(label));
});

describe('chart settings', () => {
  // The negative reserves are there to show the clamp to 0 in the dataset. The limit draws no
  // segment; it reaches the chart only as the subtitle text.
  const settings = chartSettings({ claims: 1700, reserves: -300, available: 5000, limit: 7000 }, 'KES 7,000.00', 3);
  const options = settings.options ?? {};
  const dataset = settings.data.datasets[0];
  it.each([
    ['kind', settings.type, 'doughnut'],
    ['hole', options.cutout, '70%'],
    ['segments in order', settings.data.labels, ['Claims', 'Reserves', 'Available Balance']],
    ['series name', dataset?.label, 'Total Benefit Amount'],
    ['a negative value draws no arc', dataset?.data, [1700, 0, 5000]],
    ['colours', dataset?.backgroundColor, ['rgb(255, 82, 82)', 'rgb(3, 169, 244)', 'rgb(139, 195, 74)']],
    ['title', [options.plugins?.title?.text, options.plugins?.title?.align], ['Benefit Limit Amount', 'center']],
    ['subtitle', [options.plugins?.subtitle?.text, options.plugins?.subtitle?.color], ['KES 7,000.00', '#000000']],
    ['legend above, centred', [options.plugins?.legend?.position, options.plugins?.legend?.align], ['top', 'center']],
    ['no pop-ups', options.plugins?.tooltip?.enabled, false],
    ['labels outside', [options.plugins?.datalabels?.anchor, options.plugins?.datalabels?.align], ['end', 'end']],
    ['pixel ratio', options.devicePixelRatio, 3],
  ])('%s', (_name, actual, expected) => expect(actual).toEqual(expected));
});
