/*
 * Runs the real preload against the real Electron host adapter, with a fake `electron` module
 * carrying the messages between them. `loadPreload` starts each test from an empty fake and a
 * cleared module cache, lets the host serve the bridge, sets the document address and only then
 * imports the preload. That order matters because the preload asks for its data synchronously
 * while it loads. The tests then use the exposed API as the UI would and look at what comes back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeData, MirevoBridge, WireAnswer, WireRequest } from '../shared/bridge';

// Hoisted with the mock, so the test and every (re)loaded module share one fake.
const { fake } = await vi.hoisted(() => import('../host/platform/electron-fake.test-support'));
vi.mock('electron', () => fake.module);
vi.mock('electron-squirrel-startup', () => ({ default: false }));

const data: BridgeData = {
  platform: {
    name: 'win32',
    isWin32: true,
    isMac: false,
    isLinux: false,
    localIPAddress: '192.0.2.10',
    vpnIPAddress: '198.51.100.7',
    networkAddresses: ['192.0.2.10', '198.51.100.7'],
  },
  locale: { systemLocale: 'de-DE', countryCode: 'DE' },
  app: { version: '1.6.2', commit: { hash: 'abc1234', date: 1766500000000 }, licenses: [] },
};

/**
 * Echoes the name and arguments, so a test can see exactly what crossed to the host.
 * `mediaMtx.start` is the one request that fails.
 */
async function answer({ name, args }: WireRequest): Promise<WireAnswer> {
  if (name === 'mediaMtx.start') return { ok: false, message: 'MediaMTX did not become ready within 20 s' };
  return { ok: true, value: { name, args } };
}

const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };

/**
 * Loads the preload afresh against the real host adapter, both joined by the fake IPC loopback,
 * with the renderer's frame showing `documentUrl`.
 */
async function loadPreload(documentUrl: string) {
  fake.reset();
  // The preload does its work at import time. With the module still cached, a second import would
  // run nothing and expose no bridge.
  vi.resetModules();
  const { createElectronPlatform } = await import('../host/platform/electron');
  const platform = createElectronPlatform({
    preloadPath: '/app/out/preload/index.cjs',
    rendererEntry: { folder: '/app/out/renderer' },
    log,
  });
  // Must come before the preload import: its `sendSync` needs a host that already answers.
  platform.serveBridge({ data: () => data, answer });
  // The host decides by this address whether to hand out the data, so it has to be set before the
  // preload asks.
  fake.frame.url = documentUrl;
  await import('./preload');
  return { platform, bridge: fake.exposed.mirevo as MirevoBridge | undefined };
}

beforeEach(() => {
  // The preload reports a refused document through `console.error`, and the bridge announces a
  // MediaMTX start through `console.info`; both are expected here and kept out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('Electron preload', () => {
  it('exposes mirevo with the ten groups and the host data', async () => {
    const { bridge } = await loadPreload('app://mirevo/index.html');
    // Comparing arrays checks the order of the groups as well as their names.
    expect(Object.keys(bridge!)).toEqual([
      'store',
      'desktopCapture',
      'platform',
      'locale',
      'mainCtx',
      'updates',
      'findProcess',
      'mediaMtx',
      'diagnostics',
      'app',
    ]);
    expect({ platform: bridge!.platform, locale: bridge!.locale, app: bridge!.app }).toEqual(data);
  });

  it('carries requests to the host and its failures back as an Error with the host message', async () => {
    const { bridge } = await loadPreload('app://mirevo/index.html');
    await expect(bridge!.store.set('captureAudio', true)).resolves.toEqual({ name: 'store.set', args: ['captureAudio', true] });
    // Turning the rejection into a value allows checks on both its class and its message. Had the
    // call resolved, the echoed object would fail the `instanceof` check.
    const failure = await bridge!.mediaMtx.start().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('MediaMTX did not become ready within 20 s');
  });

  it('delivers host notices with their values to the subscribed callbacks', async () => {
    const { platform, bridge } = await loadPreload('app://mirevo/index.html');
    const window = await platform.createWindow({ width: 1280, height: 720, show: true, title: 'Mirevo', iconPath: '/app/assets/icon.ico' });
    const downloaded = vi.fn();
    bridge!.updates.registerUpdateDownloadedCallback(downloaded);
    // The values travel as one array and are spread again on delivery, so the callback gets two
    // separate arguments.
    window.send('updateDownloaded', '1.6.3', 'Fixes');
    expect(downloaded).toHaveBeenCalledWith('1.6.3', 'Fixes');
  });

  it('exposes nothing to a document the host refuses', async () => {
    // The host answers null to this origin, so the preload takes its error branch and never
    // reaches `exposeInMainWorld`.
    await loadPreload('https://foreign.example.test/');
    expect(fake.exposed).toEqual({});
  });
});
