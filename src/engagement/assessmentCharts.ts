// Draws the assessment screen's charts. Loaded only by that screen (a dynamic import), with only
// the parts of the chart library its bar and filled line charts use registered.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Title,
  Tooltip,
} from 'chart.js';
import type { ChartConfiguration } from 'chart.js';
import type { ChartSpec } from './assessment';

Chart.register(
  BarController,
  LineController,
  BarElement,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Filler,
  Legend,
  Title,
  Tooltip,
);

export interface Drawn {
  destroy(): void;
}

/** Draws `spec` on `canvas`, sized to its container's width; `destroy` frees the canvas. */
export function drawChart(canvas: HTMLCanvasElement, spec: ChartSpec): Drawn {
  // The library keeps and marks the objects it is given: hand it a plain copy of the screen's
  // (reactive) data, which holds only numbers, texts, nulls and booleans.
  return new Chart(canvas, JSON.parse(JSON.stringify(spec.config)) as ChartConfiguration);
}
