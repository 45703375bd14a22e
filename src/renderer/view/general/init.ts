import { bridge } from './bridge.js';

type ConsoleLevel = 'log' | 'warn' | 'error';

const BREADCRUMB_LEVEL: Record<ConsoleLevel, 'info' | 'warning' | 'error'> = {
  log: 'info',
  warn: 'warning',
  error: 'error',
};

const asText = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
};

/**
 * The start every page makes first. Outside development the console keeps
 * nothing: its output became breadcrumbs of the error reports, since console
 * output made a long-running page's memory grow without bound.
 */
export function initRenderer(target: Console = console): void {
  const { env, report } = bridge();
  if (env.isDev) return;
  for (const level of ['log', 'warn', 'error'] as const) {
    target[level] = (...values: unknown[]) =>
      report.addBreadcrumb({
        category: 'console',
        message: values.map(asText).join(' '),
        level: BREADCRUMB_LEVEL[level],
      });
  }
  target.debug = () => undefined;
}
