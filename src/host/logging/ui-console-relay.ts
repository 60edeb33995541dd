/**
 * Keeps the UI's console lines in the host's local log, marked as the UI's, so the whole story of a
 * run can be read from one file with or without monitoring. They never go to the host's remote
 * intake: the UI sends its own lines there itself.
 */
import type { MainWindow, UiConsoleLine } from '../platform/port';

const UI_LINE_PREFIX = '[UI]';

export type LocalLogWrite = (level: UiConsoleLine['level'], ...values: unknown[]) => void;

export function relayUiConsole(window: MainWindow, writeLocal: LocalLogWrite): void {
  window.onConsoleMessage((line) => {
    try {
      writeLocal(line.level, UI_LINE_PREFIX, line.text);
    } catch {
      // A lost UI line must not disturb the host.
    }
  });
}
