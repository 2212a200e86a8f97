/**
 * Loading the neural chart's code. The first load is the bundler's own on-demand import. A browser
 * may keep a failed module import for the URL it was asked under and answer every later import of
 * it with that failure (or never answer), so each retry asks for the chunk under a URL of its own:
 * the same file with a `retry` query, which the server and the service worker's precache (it ignores
 * that query) answer as the file itself.
 */
import type { ComponentType } from 'react';
import type { LiveAiAnalyticsChartProps } from './live_ai_analytics_chart';

/** The build writes the chunk's file name here ("assets/live_ai_analytics_chart-<hash>.js"). */
const BUNDLED_FILE = '@@chunk-file:live_ai_analytics_chart@@';

/** The chunk's address for the `attempt`-th retry (1, 2, …). */
export function neuralChartRetryUrl(attempt: number): string {
  const fresh = `retry=${attempt}`;
  // The development server serves the module itself, beside this one.
  if (import.meta.hot)
    return `${import.meta.url.replace(/\/[^/]*$/, '/live_ai_analytics_chart.tsx')}?${fresh}`;
  return `${import.meta.env.BASE_URL}${BUNDLED_FILE}?${fresh}`;
}

interface NeuralChartModule {
  LiveAiAnalyticsChart: ComponentType<LiveAiAnalyticsChartProps>;
}

export async function loadNeuralChart(attempt: number): Promise<ComponentType<LiveAiAnalyticsChartProps>> {
  const module: NeuralChartModule =
    attempt === 0
      ? await import('./live_ai_analytics_chart')
      : await import(/* @vite-ignore */ neuralChartRetryUrl(attempt));
  return module.LiveAiAnalyticsChart;
}
