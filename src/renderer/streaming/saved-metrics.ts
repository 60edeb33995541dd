/**
 * Metrics reports of a sampling run that the page's end cut short: kept in local storage, every
 * few seconds while the run goes on and at unload, and submitted once by the next load of the
 * UI. A crash or a killed host thus loses seconds, not the run. Each run keeps one entry, which
 * its own submission removes; the stored list is taken out before anything is submitted, so a
 * report is never sent twice.
 */
import { z } from 'zod';
import { uiLogger } from '../telemetry/ui-logger';
import type { MetricsActionRecorder, MetricsReport } from './metrics-report';

export const SAVED_METRICS_KEY = 'mirevo.savedStreamingMetrics';

const savedReports = z.array(
  z.object({
    /** The run the report belongs to: a newer save of the same run replaces it. */
    run: z.string().optional(),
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

function takeSaved(storage: Storage): SavedReport[] {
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
  return parsed.data as unknown as SavedReport[];
}

type SavedReport = MetricsReport & { run?: string };

/** Synchronous, for the page's unload; replaces what the same run saved before. */
export function saveMetricsReport(report: MetricsReport, run?: string, storage?: Storage): void {
  try {
    const target = storage ?? window.localStorage;
    const others = takeSaved(target).filter((saved) => run === undefined || saved.run !== run);
    target.setItem(SAVED_METRICS_KEY, JSON.stringify([...others, run === undefined ? report : { ...report, run }]));
  } catch (error) {
    uiLogger.warn('Failed to keep streaming metrics for the next load', error);
  }
}

/** The run is submitted by itself: its saved copy must not be sent again by the next load. */
export function discardSavedReport(run: string, storage?: Storage): void {
  try {
    const target = storage ?? window.localStorage;
    const saved = takeSaved(target);
    const others = saved.filter((entry) => entry.run !== run);
    if (others.length > 0) target.setItem(SAVED_METRICS_KEY, JSON.stringify(others));
  } catch (error) {
    uiLogger.warn('Failed to drop saved streaming metrics', error);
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
  for (const { run: _run, ...report } of reports as SavedReport[]) recordReport(report, recordAction);
}
