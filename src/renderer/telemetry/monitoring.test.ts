// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../bridge-access.test-support';
import { REGION_ENDPOINTS } from '../../shared/regions';
import type { MonitoringSettings } from './monitoring-settings';

// Nothing may reach the real service: the SDK is replaced by recorders.
const sdk = vi.hoisted(() => ({
  logs: { init: vi.fn(), setUser: vi.fn(), setGlobalContext: vi.fn(), logger: { log: vi.fn() } },
  rum: { init: vi.fn(), startSessionReplayRecording: vi.fn(), addAction: vi.fn() },
}));
// Vitest moves these mocks above the imports, so their factories can use `sdk` only because
// vi.hoisted creates it earlier still. The second mock also covers the dynamic import inside the
// monitoring start.
vi.mock('@datadog/browser-logs', () => ({ datadogLogs: sdk.logs }));
vi.mock('@datadog/browser-rum', () => ({ datadogRum: sdk.rum }));

const { initMonitoring } = await import('./monitoring');
const { scrubMonitoringEvent } = await import('./monitoring-scrub');
const { submit } = await import('./monitoring-actions');
const { readMonitoringSettings } = await import('./monitoring-settings');

const FAKE_CLIENT_TOKEN = 'pubfake0000000000000000000000000000';
const FAKE_APPLICATION_ID = '00000000-0000-4000-8000-000000000000';
const settings: MonitoringSettings = {
  clientToken: FAKE_CLIENT_TOKEN,
  applicationId: FAKE_APPLICATION_ID,
  environment: 'production',
  proxy: null,
};

/**
 * The store answers every key with the device id. The function is async because the monitoring
 * start calls `.catch` on the result. The version expected further down is not set here but comes
 * from fakeBridge.
 */
function bridgeWith(countryCode: string, stored: { deviceId?: unknown } = { deviceId: 'device-0001' }) {
  return fakeBridge({ locale: { systemLocale: 'en-US', countryCode }, store: { get: vi.fn(async () => stored.deviceId) } });
}

let console$: { info: ReturnType<typeof vi.spyOn>; debug: ReturnType<typeof vi.spyOn> };
// The SDK recorders are created once and shared by all tests, so their calls are cleared first;
// otherwise the exact call counts below would include earlier cases. The console spies are made
// anew and keep the output quiet.
beforeEach(() => {
  vi.clearAllMocks();
  console$ = {
    info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
    debug: vi.spyOn(console, 'debug').mockImplementation(() => undefined),
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('initMonitoring', () => {
  it('without credentials starts nothing, reads nothing and says so once at debug', async () => {
    const bridge = bridgeWith('US');
    // An explicit undefined still triggers the parameter's default, so this case relies on
    // readMonitoringSettings finding no client token in the test's environment.
    await initMonitoring(bridge, { settings: undefined });
    expect(sdk.logs.init).not.toHaveBeenCalled();
    expect(sdk.rum.init).not.toHaveBeenCalled();
    // The early return comes before the device id is looked up.
    expect(bridge.store.get).not.toHaveBeenCalled();
    expect(console$.debug).toHaveBeenCalledTimes(1);
    expect(console$.debug).toHaveBeenCalledWith('Monitoring is off: this build has no monitoring credentials');
  });

  it.each([
    ['DE', false],
    ['NO', false],
    ['US', true],
    ['GB', true],
    ['CH', true],
    ['', true],
  ])('country %j: remote logs on, real-user monitoring %s', async (countryCode, rum) => {
    const bridge = bridgeWith(countryCode);
    await initMonitoring(bridge, { settings });
    expect(sdk.logs.init).toHaveBeenCalledTimes(1);
    expect(sdk.rum.init).toHaveBeenCalledTimes(rum ? 1 : 0);
    // Replay is started by its own call after init, so it is counted separately and must follow
    // the same country rule.
    expect(sdk.rum.startSessionReplayRecording).toHaveBeenCalledTimes(rum ? 1 : 0);
    expect(console$.info).toHaveBeenCalledWith('Initialized Datadog', { countryCode });
  });

  it('starts the remote logs, then the user, then monitoring and replay, with the fixed settings', async () => {
    const bridge = bridgeWith('US');
    await initMonitoring(bridge, { settings });
    const common = {
      clientToken: FAKE_CLIENT_TOKEN,
      site: 'datadoghq.com',
      service: 'mirevo',
      version: '1.6.2',
      env: 'production',
      sessionSampleRate: 100,
      sessionPersistence: 'local-storage',
      beforeSend: scrubMonitoringEvent,
    };
    expect(sdk.logs.init).toHaveBeenCalledWith({ ...common, forwardConsoleLogs: 'all' });
    expect(sdk.logs.setUser).toHaveBeenCalledWith({ id: 'device-0001' });
    const rum = sdk.rum.init.mock.calls[0]![0];
    expect(rum).toMatchObject({
      ...common,
      applicationId: FAKE_APPLICATION_ID,
      sessionReplaySampleRate: 100,
      trackUserInteractions: true,
      trackResources: true,
      trackLongTasks: true,
      defaultPrivacyLevel: 'mask-user-input',
    });
    expect(rum.allowedTracingUrls).toEqual(expect.arrayContaining(Object.values(REGION_ENDPOINTS)));
    const order = [sdk.logs.init, sdk.logs.setUser, sdk.rum.init, sdk.rum.startSessionReplayRecording].map(
      (fn) => fn.mock.invocationCallOrder[0]!,
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('a loopback intake replaces the service for both', async () => {
    const bridge = bridgeWith('US');
    await initMonitoring(bridge, { settings: { ...settings, proxy: 'http://127.0.0.1:9/intake' } });
    expect(sdk.logs.init.mock.calls[0]![0]).toMatchObject({ proxy: 'http://127.0.0.1:9/intake' });
    expect(sdk.rum.init.mock.calls[0]![0]).toMatchObject({ proxy: 'http://127.0.0.1:9/intake' });
  });

  // Both values fail the check for a non-empty string. The logs are started before the id is read,
  // so they run without a user.
  it.each([
    ['no device id', undefined],
    ['an empty device id', ''],
  ])('with %s the user stays empty', async (_case, deviceId) => {
    const bridge = bridgeWith('US', { deviceId });
    await initMonitoring(bridge, { settings });
    expect(sdk.logs.setUser).not.toHaveBeenCalled();
    expect(sdk.logs.init).toHaveBeenCalled();
  });

  it('a failing SDK start is logged and does not stop the UI', async () => {
    const bridge = bridgeWith('US');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Throws for one call only, so the recorder behaves normally again afterwards. The error
    // leaves startMonitoring and is caught in initMonitoring, whose promise must still resolve, as
    // the UI start waits on it.
    sdk.logs.init.mockImplementationOnce(() => {
      throw new Error('storage unavailable');
    });
    await expect(initMonitoring(bridge, { settings })).resolves.toBeUndefined();
    // The error reaches the console as the object itself, because uiLogger does not copy top-level
    // errors.
    expect(warn).toHaveBeenCalledWith('Monitoring could not be started', expect.any(Error));
  });

  it('without an application id runs the remote logs only', async () => {
    const bridge = bridgeWith('US');
    // The country allows real-user monitoring here, so the missing application id alone keeps it
    // off.
    await initMonitoring(bridge, { settings: { ...settings, applicationId: null } });
    expect(sdk.logs.init).toHaveBeenCalled();
    expect(sdk.rum.init).not.toHaveBeenCalled();
  });
});

describe('submit', () => {
  it('records a custom action with the payload as its context', () => {
    const payload = { location: 'Room 1', aggregate: { stream_count: 1 }, streams: [] };
    submit('mrv.sessions', payload);
    expect(sdk.rum.addAction).toHaveBeenCalledWith('mrv.sessions', payload);
  });
});

describe('readMonitoringSettings', () => {
  // Each environment is passed in directly, so the build's own variables play no part. A malformed
  // client token gives undefined and turns everything off, while a malformed application id
  // becomes null and costs only real-user monitoring. The spaces around the token in the full case
  // must be trimmed before its pattern is tested, or it would be refused.
  it.each([
    ['nothing set', {}, undefined],
    ['a malformed client token', { VITE_MIREVO_MONITORING_CLIENT_TOKEN: 'short' }, undefined],
    [
      'a client token only',
      { VITE_MIREVO_MONITORING_CLIENT_TOKEN: FAKE_CLIENT_TOKEN },
      { clientToken: FAKE_CLIENT_TOKEN, applicationId: null, environment: 'production', proxy: null },
    ],
    [
      'everything',
      {
        VITE_MIREVO_MONITORING_CLIENT_TOKEN: ` ${FAKE_CLIENT_TOKEN} `,
        VITE_MIREVO_MONITORING_APPLICATION_ID: FAKE_APPLICATION_ID,
        VITE_MIREVO_MONITORING_ENVIRONMENT: 'staging',
        VITE_MIREVO_MONITORING_PROXY: 'http://127.0.0.1:9/intake',
      },
      { clientToken: FAKE_CLIENT_TOKEN, applicationId: FAKE_APPLICATION_ID, environment: 'staging', proxy: 'http://127.0.0.1:9/intake' },
    ],
    [
      'a malformed application id',
      { VITE_MIREVO_MONITORING_CLIENT_TOKEN: FAKE_CLIENT_TOKEN, VITE_MIREVO_MONITORING_APPLICATION_ID: 'app' },
      { clientToken: FAKE_CLIENT_TOKEN, applicationId: null, environment: 'production', proxy: null },
    ],
  ])('%s', (_case, env, expected) => {
    expect(readMonitoringSettings(env)).toEqual(expected);
  });
});
