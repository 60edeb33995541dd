/**
 * Metrics reports of a sampling run that the page's unload cut short: kept in local storage and
 * submitted once by the next load of the UI. The stored list is taken out before anything is
 * submitted, so a report is never sent twice.
 */
import { z } from 'zod';
import { uiLogger } from '../telemetry/ui-logger';
import type { MetricsActionRecorder, MetricsReport } from './metrics-report';

export const SAVED_METRICS_KEY = 'mirevo.savedStreamingMetrics';

const savedReports = z.array(
  z.object({
    name: z.enum(['mrv.sessions', 'mrv.recordings']),
    context: z.looseObject({ location: z.string(), aggregate: z.looseObject({}), streams: z.array(z.looseObject({})) }),
  }),
);

export function recordReport({ name, context }: MetricsReport, recordAction: MetricsActionRecorder): void {
  const type = name === 'mrv.recordings' ? 'recording' : 'session';
  const submitted = () => uiLogger.debug(`Streaming ${type} metrics submitted.`);
  const failed = (error: unknown) => uiLogger.error('Failed to submit Streaming Session Metrics', error);
  try {
    const pending = recordAction(name, context);
    if (pending) pending.then(submitted, failed);
    else submitted();
  } catch (error) {
    failed(error);
  }
}

function takeSaved(storage: Storage): MetricsReport[] {
  const text = storage.getItem(SAVED_METRICS_KEY);
  storage.removeItem(SAVED_METRICS_KEY);
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const parsed = savedReports.safeParse(value);
  if (!parsed.success) {
    uiLogger.warn('Ignoring unreadable saved streaming metrics', text.slice(0, 80));
    return [];
  }
  return parsed.data as unknown as MetricsReport[];
}

/** Synchronous, for the page's unload. */
export function saveMetricsReport(report: MetricsReport, storage: Storage = window.localStorage): void {
  try {
    storage.setItem(SAVED_METRICS_KEY, JSON.stringify([...takeSaved(storage), report]));
  } catch (error) {
    uiLogger.warn('Failed to keep streaming metrics for the next load', error);
  }
}

export function submitSavedMetrics(recordAction: MetricsActionRecorder, storage: Storage = window.localStorage): void {
  let reports: MetricsReport[];
  try {
    reports = takeSaved(storage);
  } catch (error) {
    uiLogger.warn('Failed to read saved streaming metrics', error);
    return;
  }
  for (const report of reports) recordReport(report, recordAction);
}
