/**
 * Names the Chromium-shell adapter and its init script agree on. Both sides import this file, so
 * a rename cannot leave them talking past each other.
 */
export const SHELL_WIRE = {
  /** Host function (a page binding) that carries one bridge request to the host. */
  requestBinding: 'mirevoShellRequest',
  /** Host function (a page binding) that hands a refused new-window address to the host. */
  openWindowBinding: 'mirevoShellOpenWindow',
  /** Host function (a page binding) that tells whether Chromium would grant a screen capture now. */
  captureCheckBinding: 'mirevoShellCanCapture',
  /** Page function the host evaluates to deliver a notice. */
  noticeEntry: '__mirevoShellNotice',
  /** Global the host fills with the data groups just ahead of the init script. */
  dataGlobal: '__mirevoShellData',
} as const;
