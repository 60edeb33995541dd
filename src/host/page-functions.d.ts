// Functions handed to Playwright's `page.evaluate` run in the page and name its `window`. The host
// has no DOM types, so the page's global is declared here as unknown: host code cannot use it
// without a cast that review sees.
declare const window: unknown;
