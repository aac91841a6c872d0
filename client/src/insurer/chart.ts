import { ArcElement, Chart, DoughnutController, Legend, SubTitle, Title, type ChartConfiguration } from 'chart.js';
import ChartDataLabels from 'chartjs-plugin-datalabels';

// Only what a doughnut needs: no tooltip, no scales, no other controller.
Chart.register(DoughnutController, ArcElement, Legend, Title, SubTitle, ChartDataLabels);

// Tests read the drawn chart back through `Chart.getChart(canvas)`.
export { Chart };

/** Where the hole's centre lies within the canvas, once the title and legend have taken their room. */
export type HoleListener = (x: number, y: number) => void;

/** Draws the doughnut on `canvas`, in place of any chart drawn there before. */
export function drawChart(
  canvas: HTMLCanvasElement,
  settings: ChartConfiguration<'doughnut', number[], string>,
  onHole: HoleListener,
): Chart<'doughnut', number[], string> {
  Chart.getChart(canvas)?.destroy();
  // The app's own typeface, so the chart's texts match the screen around it.
  Chart.defaults.font.family = getComputedStyle(canvas).fontFamily;
  return new Chart(canvas, {
    ...settings,
    plugins: [
      {
        id: 'hole',
        afterLayout(chart) {
          const { left, right, top, bottom } = chart.chartArea;
          onHole((left + right) / 2, (top + bottom) / 2);
        },
      },
    ],
  });
}
