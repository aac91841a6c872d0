import type { ChartConfiguration } from 'chart.js';
import type {} from 'chartjs-plugin-datalabels';
import type { UtilisationFigures } from './utilisation';

/** The three segments, in drawing order, each with its colour. */
export const SEGMENTS = [
  { label: 'Claims', color: 'rgb(255, 82, 82)', figure: 'claims' },
  { label: 'Reserves', color: 'rgb(3, 169, 244)', figure: 'reserves' },
  { label: 'Available Balance', color: 'rgb(139, 195, 74)', figure: 'available' },
] as const satisfies readonly { label: string; color: string; figure: keyof UtilisationFigures }[];

export const SERIES_NAME = 'Total Benefit Amount';
export const CHART_TITLE = 'Benefit Limit Amount';

/**
 * A segment's share of the sum of the three values, as a percentage with two decimals. A
 * segment with nothing in it, or a sum of nothing, has no label: there is no arc to point at.
 */
export function shareLabel(value: number, values: readonly number[]): string {
  const sum = values.reduce((a, b) => a + b, 0);
  if (!(value > 0) || !(sum > 0)) return '';
  return `${((value / sum) * 100).toFixed(2)}%`;
}

export function segmentValues(figures: UtilisationFigures): number[] {
  return SEGMENTS.map((s) => figures[s.figure]);
}

/** The doughnut of one benefit: the subtitle is the limit as currency amount text. */
export function chartSettings(figures: UtilisationFigures, subtitle: string, pixelRatio: number): ChartConfiguration<'doughnut', number[], string> {
  const values = segmentValues(figures);
  return {
    type: 'doughnut',
    data: {
      labels: SEGMENTS.map((s) => s.label),
      datasets: [
        {
          label: SERIES_NAME,
          // A negative amount cannot be an arc; the figures list still gives it as it is.
          data: values.map((v) => Math.max(v, 0)),
          backgroundColor: SEGMENTS.map((s) => s.color),
          borderColor: '#ffffff',
          borderWidth: 2,
          hoverOffset: 0,
        },
      ],
    },
    options: {
      cutout: '70%',
      // The ring leaves room inside the chart area for the shares drawn outside it, so none reaches the legend.
      radius: '86%',
      responsive: true,
      maintainAspectRatio: false,
      devicePixelRatio: pixelRatio,
      // Drawn whole at once: the tap shows the finished chart in its first frame.
      animation: false,
      layout: { padding: { top: 8, bottom: 28, left: 44, right: 44 } },
      plugins: {
        title: {
          display: true,
          text: CHART_TITLE,
          color: '#757575',
          align: 'center',
          position: 'top',
          font: { size: 14, weight: 'normal' },
          padding: { top: 4, bottom: 2 },
        },
        subtitle: {
          display: true,
          text: subtitle,
          color: '#000000',
          align: 'center',
          position: 'top',
          font: { size: 17, weight: 'bold' },
          padding: { bottom: 10 },
        },
        legend: {
          display: true,
          position: 'top',
          align: 'center',
          labels: { boxWidth: 9, boxHeight: 9, usePointStyle: true, pointStyle: 'circle', padding: 10, font: { size: 12 } },
        },
        tooltip: { enabled: false },
        datalabels: {
          anchor: 'end',
          align: 'end',
          offset: 6,
          clamp: true,
          color: '#1b2533',
          font: { weight: 'bold', size: 12 },
          formatter: (_value: unknown, context: { dataIndex: number }) => shareLabel(values[context.dataIndex] ?? 0, values),
        },
      },
    },
  };
}
