// The Electron adapter's security rules against the fake `electron` module: the app's own scheme,
// the permission handlers and the dev-server address.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElectronPlatform, type ElectronPlatformOptions } from './electron';
import { registerAppScheme } from './electron-app-scheme';

const { fake } = await vi.hoisted(() => import('./electron-fake.test-support'));
vi.mock('electron', () => fake.module);
// False stands for an ordinary start, one that handles no installer event.
vi.mock('electron-squirrel-startup', () => ({ default: false }));

const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
const windowSettings = { width: 1280, height: 720, show: false, title: 'Mirevo', iconPath: '/app/assets/icon.png' };

// A built UI folder, and beside it a file no request may reach.
const root = mkdtempSync(join(tmpdir(), 'mirevo-scheme-'));
const folder = join(root, 'renderer');
mkdirSync(join(folder, 'assets'), { recursive: true });
writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Mirevo</title>');
writeFileSync(join(folder, 'assets', 'index.js'), 'export {};');
// The text doubles as a marker: the refusal cases search response bodies for it.
writeFileSync(join(root, 'secret.txt'), 'not for the page');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The default entry names no dev server, so these platforms load the built UI from the app scheme.
 */
function platformWith(rendererEntry: ElectronPlatformOptions['rendererEntry'] = { folder }) {
  return createElectronPlatform({ preloadPath: '/app/out/preload/index.cjs', rendererEntry, log });
}

beforeEach(() => {
  fake.reset();
  // The dev-server cases change this flag, so it is put back before each test.
  fake.module.app.isPackaged = false;
});

describe("the app's own scheme", () => {
  it('is registered as a standard, secure scheme that does not bypass the document policy', () => {
    registerAppScheme();
    // The whole list is compared, so an added privilege such as bypassCSP would fail here as well
    // as a missing one.
    expect(fake.protocol.privileged).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
    ]);
  });

  it('serves the built UI with the policy of the moment, and the window loads it from there', async () => {
    const platform = platformWith();
    const window = await platform.createWindow(windowSettings);
    await window.loadEntryDocument();
    expect(fake.windows[0]!.loadURL).toHaveBeenCalledWith('app://mirevo/index.html');
    expect(fake.windows[0]!.loadFile).not.toHaveBeenCalled();

    const page = await fake.fetchScheme('app://mirevo/index.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'self'; script-src 'self'/);
    expect(await page.text()).toContain('<title>Mirevo</title>');

    // The policy changes after a page has already been served, and the next response carries the
    // new one. It is therefore read for each response, not fixed when the window is created.
    platform.setDocumentPolicy(() => "default-src 'none'");
    // The query takes no part in finding the file: index.js?v=1 still yields index.js and its
    // script type.
    const script = await fake.fetchScheme('app://mirevo/assets/index.js?v=1');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('content-security-policy')).toBe("default-src 'none'");
  });

  // The encoded slashes matter. A URL parser resolves a plain ../ itself, but leaves ..%2f alone
  // as part of one segment, so the step appears only once the path is decoded. From assets, two
  // decoded steps up lead to secret.txt beside the served folder. The backslash case expects 404
  // because on POSIX a backslash is an ordinary character in a file name, and no file has that
  // name.
  it.each([
    ['an encoded step out of the folder', 'app://mirevo/..%2fsecret.txt', 403],
    ['an encoded dot-dot', 'app://mirevo/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 403],
    ['an encoded backslash step', 'app://mirevo/..%5csecret.txt', 404],
    ['a NUL byte', 'app://mirevo/index.html%00.js', 403],
    ['a file that is not there', 'app://mirevo/nothing.js', 404],
    ['a folder', 'app://mirevo/assets', 404],
    ['another host on the scheme', 'app://elsewhere/index.html', 404],
  ])('refuses %s', async (_case, url, status) => {
    await platformWith().createWindow(windowSettings);
    const response = await fake.fetchScheme(url);
    expect(response.status).toBe(status);
    // The status alone would not show a refusal that still carried the file's content in its body.
    expect(await response.text()).not.toContain('not for the page');
  });

  it('answers only reads', async () => {
    await platformWith().createWindow(windowSettings);
    expect((await fake.fetchScheme('app://mirevo/index.html', { method: 'POST', body: 'x' })).status).toBe(405);
    // HEAD counts as a read: it gets the status of a GET, with an empty body.
    const head = await fake.fetchScheme('app://mirevo/index.html', { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
  });

  it("leaves the app's own responses out of the header rewrite, so their policy holds", () => {
    const platform = platformWith();
    platform.onResponseHeaders((headers) => ({ ...headers, 'Content-Security-Policy': ['*'] }));
    const answers: unknown[] = [];
    for (const url of ['app://mirevo/index.html', 'https://api.us-east-1.tallis.cloud/x']) {
      fake.session.headersReceivedListener!({ url, responseHeaders: { 'Content-Security-Policy': ["default-src 'self'"] } }, (answer) =>
        answers.push(answer),
      );
    }
    // An empty answer tells Electron to keep the response's original headers, so the app page
    // keeps its own policy. The cloud response goes through the rewrite and comes back with the
    // wildcard.
    expect(answers).toEqual([{}, { responseHeaders: { 'Content-Security-Policy': ['*'] } }]);
  });
});

describe('the dev-server address', () => {
  // The columns are the packaged flag, the configured address, the document loaded and whether a
  // refusal is logged. The same address is used in the first row and refused in the second, where
  // only the packaged flag differs. With no address configured there is nothing to refuse, so
  // nothing is logged.
  it.each([
    [false, 'http://localhost:5173/', 'http://localhost:5173/', false],
    [true, 'http://localhost:5173/', 'app://mirevo/index.html', true],
    [true, undefined, 'app://mirevo/index.html', false],
    [false, '', 'app://mirevo/index.html', false],
  ])('packaged %s with ELECTRON_RENDERER_URL %s loads %s', (packaged, url, loaded, refused) => {
    fake.module.app.isPackaged = packaged;
    expect(platformWith({ url, folder }).entryDocumentUrl()).toBe(loaded);
    // Searching by text keeps other error lines from counting as the refusal.
    const refusal = log.error.mock.calls.find(([line]) => String(line).includes('Refused ELECTRON_RENDERER_URL'));
    expect(refusal !== undefined).toBe(refused);
  });
});

describe('permissions', () => {
  type RequestDetails = { requestingUrl: string; isMainFrame: boolean; mediaTypes?: Array<'audio' | 'video'> };

  // The permission rules accept only contents that belong to a BrowserWindow, so a window has to
  // exist before a request can be granted.
  async function prepared() {
    const platform = platformWith();
    await platform.createWindow(windowSettings);
    return fake.windows[0]!.webContents;
  }

  function request(contents: unknown, permission: string, details: RequestDetails): Promise<boolean> {
    // Electron takes the answer through a callback; passing resolve makes it the promise's value.
    // A handler that never called back would leave the test to time out.
    return new Promise((resolve) => fake.session.permissionRequestHandler!(contents as never, permission as never, resolve, details));
  }

  const app = 'app://mirevo/index.html';
  // Each refused row breaks a single condition of the request handler: the frame, the address or
  // the permission name. Dropping one of these conditions would therefore turn a row red. Display
  // capture comes without mediaTypes, which the handler reads as an empty list, and every() holds
  // on an empty list.
  it.each([
    ['media for screen and sound from the app', 'media', { requestingUrl: app, isMainFrame: true, mediaTypes: ['video', 'audio'] }, true],
    ['display capture from the app', 'display-capture', { requestingUrl: app, isMainFrame: true }, true],
    ['media from a sub frame of the app', 'media', { requestingUrl: app, isMainFrame: false, mediaTypes: ['audio'] }, false],
    ['media from a foreign document', 'media', { requestingUrl: 'https://evil.example/', isMainFrame: true, mediaTypes: ['video'] }, false],
    ['media from a local file', 'media', { requestingUrl: 'file:///tmp/x.html', isMainFrame: true, mediaTypes: ['video'] }, false],
    ['notifications from the app', 'notifications', { requestingUrl: app, isMainFrame: true }, false],
    ['geolocation from the app', 'geolocation', { requestingUrl: app, isMainFrame: true }, false],
    ['clipboard reading from the app', 'clipboard-read', { requestingUrl: app, isMainFrame: true }, false],
    ['an unknown permission from the app', 'unknown', { requestingUrl: app, isMainFrame: true }, false],
  ] as Array<[string, string, RequestDetails, boolean]>)('a request for %s is granted: %s', async (_case, permission, details, granted) => {
    const contents = await prepared();
    expect(await request(contents, permission, details)).toBe(granted);
  });

  it('refuses media to contents no app window shows, even for the app document', async () => {
    await prepared();
    // All other conditions hold here, so the refusal comes from isAppWindow alone.
    expect(await request({ stray: true }, 'media', { requestingUrl: app, isMainFrame: true, mediaTypes: ['video'] })).toBe(false);
  });

  // A check brings a bare origin as well as the full address, and both must belong to the app. The
  // last row has the same values as a granted check and is refused only for its missing contents.
  it.each([
    ['media from the app', 'media', 'app://mirevo', { isMainFrame: true, requestingUrl: app, mediaType: 'video' }, true],
    ['media from a foreign origin', 'media', 'https://evil.example', { isMainFrame: true, requestingUrl: 'https://evil.example/' }, false],
    ['media from a sub frame', 'media', 'app://mirevo', { isMainFrame: false, requestingUrl: app }, false],
    ['notifications from the app', 'notifications', 'app://mirevo', { isMainFrame: true, requestingUrl: app }, false],
    ['a check without contents', 'media', 'app://mirevo', { isMainFrame: true, requestingUrl: app }, false],
  ])('a check for %s passes: %s', async (name, permission, origin, details, granted) => {
    const contents = await prepared();
    // The contents exist only once the test runs, so the table cannot hold them; the row's name
    // selects null instead.
    const checked = name === 'a check without contents' ? null : contents;
    expect(fake.session.permissionCheckHandler!(checked as never, permission as never, origin, details as never)).toBe(granted);
  });

  it('logs each refused kind once, with the origin only', async () => {
    const contents = await prepared();
    for (const token of ['a', 'b']) {
      await request(contents, 'geolocation', { requestingUrl: `https://evil.example/p?token=${token}-secret`, isMainFrame: true });
    }
    // The origin is the same but the kind is new, so this refusal gets its own line: the log
    // remembers kinds, not origins.
    await request(contents, 'notifications', { requestingUrl: 'https://evil.example/q', isMainFrame: true });
    expect(log.warn.mock.calls.map(([line]) => line)).toEqual([
      'Refused the geolocation permission to https://evil.example (further refusals of it are not logged)',
      'Refused the notifications permission to https://evil.example (further refusals of it are not logged)',
    ]);
  });
});
