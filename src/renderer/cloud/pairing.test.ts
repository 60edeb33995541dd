import { datadogLogs } from '@datadog/browser-logs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../emulators/cloud/cloud-stand-in';
import { NonProdRegion, Region, REGION_ENDPOINTS } from '../../shared/regions';
import { ErrorType, pairDevice, PairStatus, refreshPairingStatus, setPairingInfo, setPairingStatus, setSocketEndpoint } from '../state/pairing-slice';
import {
  captureUiLog,
  createCloudTestStore,
  customRegionConfig,
  FAKE_DEVICE_ID,
  pairingSteps,
  type CloudTestStore,
} from './cloud-store.test-support';
import { DEVICE_LIMIT_TEXT } from './cloud-api';

const CODE = 'QWER';
const OTHER_REGION_TOKEN = 'fake-dev-region-token';
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.stop());

let log: ReturnType<typeof captureUiLog>;
beforeEach(() => {
  log = captureUiLog();
  cloud.control.resetCounts();
  cloud.control.setAnswer('pair', null);
  cloud.control.setAnswer('pairStatus', null);
  cloud.control.forgetDevice(FAKE_DEVICE_ID);
  cloud.control.registerCode(CODE, { institutionName: 'Example School', clientName: 'Example Client' });
});
afterEach(() => vi.restoreAllMocks());

/** A device paired before, as the state holds it after a successful check. */
function markPaired(store: CloudTestStore) {
  store.dispatch(setPairingInfo({ institutionName: 'Kept School', locationName: 'Kept Room', deviceName: 'Kept' }));
  store.dispatch(setSocketEndpoint('http://127.0.0.1:1/kept'));
  store.dispatch(setPairingStatus(PairStatus.Paired));
  store.actions.length = 0;
}

const custom = () => ({ region: NonProdRegion.CUSTOM, regionEndpoint: cloud.url });

describe('pairing against the cloud stand-in', () => {
  it('stores the token for the region only, then the description, the channel address and the time, in order', async () => {
    const store = createCloudTestStore({
      ...customRegionConfig(cloud.url),
      token: { ...customRegionConfig(cloud.url).token, [NonProdRegion.DEV]: OTHER_REGION_TOKEN },
    });
    await store.dispatch(pairDevice({ pairCode: CODE, ...custom() })).unwrap();

    const issued = cloud.control.device(FAKE_DEVICE_ID)?.token ?? '';
    const state = store.getState();
    expect(state.config.token[NonProdRegion.CUSTOM]).toBe(issued);
    expect(state.config.token[NonProdRegion.DEV]).toBe(OTHER_REGION_TOKEN);
    expect(state.pairing.status).toBe(PairStatus.Paired);
    expect(state.pairing.info).toMatchObject({ institutionName: 'Example School', deviceName: 'Mirevo Client', locationName: '' });
    expect(state.pairing.socket.endpoint).toBe(cloud.socketUrl);
    expect(state.pairing.lastPaired).toMatch(ISO_UTC);
    expect(pairingSteps(store.actions).map((step) => step.split(' ')[0])).toEqual([
      'setPairingStatus',
      'setErrorType',
      'setTokens',
      'setPairingInfo',
      'setPairingStatus',
      'setSocketEndpoint',
      'setLastPaired',
      'pairDevice/fulfilled',
    ]);
    expect(pairingSteps(store.actions).slice(0, 2)).toEqual(['setPairingStatus "pairing"', 'setErrorType "none"']);
    expect(log.all()).not.toContain(issued);
    expect(log.all()).not.toContain(CODE);
  });

  it('moves the stored region to the one paired in, before storing its token', async () => {
    const store = createCloudTestStore({ region: Region.US_E_1, customRegionEndpoint: REGION_ENDPOINTS[Region.US_E_1] });
    await store.dispatch(pairDevice({ pairCode: CODE, ...custom() })).unwrap();
    expect(store.getState().config).toMatchObject({ region: NonProdRegion.CUSTOM, customRegionEndpoint: cloud.url });
    expect(pairingSteps(store.actions)[2]).toBe(
      `setRegionAndEndpoint ${JSON.stringify({ region: NonProdRegion.CUSTOM, customRegionEndpoint: cloud.url })}`,
    );
  });

  it.each([
    ['an unknown code', null, ErrorType.GenericError],
    ['the device-limit answer', { status: 400, body: { additionalData: DEVICE_LIMIT_TEXT } }, ErrorType.MaxDevicesError],
    ['a device-limit text with a final full stop', { status: 400, body: { additionalData: `${DEVICE_LIMIT_TEXT}.` } }, ErrorType.GenericError],
    ['a device-limit text in other case', { status: 400, body: { additionalData: DEVICE_LIMIT_TEXT.toLowerCase() } }, ErrorType.GenericError],
    ['a server error', { status: 500, body: { errorCode: '500' } }, ErrorType.GenericError],
  ])('%s leaves a paired device paired and sets its error type', async (_case, answer, errorType) => {
    if (answer) cloud.control.setAnswer('pair', answer);
    const store = createCloudTestStore(customRegionConfig(cloud.url, 'fake-kept-token'));
    markPaired(store);
    const before = store.getState();

    const outcome = await store.dispatch(pairDevice({ pairCode: answer ? CODE : 'ZZZZ', ...custom() }));
    expect(outcome.meta.requestStatus).toBe('rejected');
    const after = store.getState();
    expect(after.pairing.errorType).toBe(errorType);
    expect(after.pairing.status).toBe(PairStatus.Paired);
    expect(after.pairing.info).toEqual(before.pairing.info);
    expect(after.config).toEqual(before.config);
    expect(cloud.control.requestCount('pair')).toBe(1);
    expect(log.messages('error')).toEqual(['Unable to pair device:']);
    expect(log.all()).not.toMatch(/ZZZZ|QWER|fake-kept-token/);
  });

  it('uses the stand-in device limit for a full customer', async () => {
    cloud.control.registerCode('FULL', { deviceLimitReached: true });
    const store = createCloudTestStore(customRegionConfig(cloud.url));
    await expect(store.dispatch(pairDevice({ pairCode: 'FULL', ...custom() })).unwrap()).rejects.toThrow();
    expect(store.getState().pairing).toMatchObject({ errorType: ErrorType.MaxDevicesError, status: PairStatus.Unknown });
  });

  it('fails with the network error after four attempts when the cloud is unreachable', async () => {
    const down = await startCloudStandIn();
    const url = down.url;
    await down.stop();
    const store = createCloudTestStore(customRegionConfig(url));
    await expect(store.dispatch(pairDevice({ pairCode: CODE, region: NonProdRegion.CUSTOM, regionEndpoint: url })).unwrap()).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    expect(store.getState().pairing.errorType).toBe(ErrorType.GenericError);
    expect(log.lines.find((line) => line.message === 'Unable to pair device:')?.text).toContain('ECONNREFUSED');
  });
});

describe('pair-status check against the cloud stand-in', () => {
  const TOKEN = 'fake-device-token-for-status';

  it('fills the description and location, sets the log context and is sent once with the region token', async () => {
    cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: TOKEN, locationName: 'Room 7', deviceName: 'Front desk' });
    const store = createCloudTestStore(customRegionConfig(cloud.url, TOKEN));
    await store.dispatch(refreshPairingStatus(custom())).unwrap();
    const { pairing } = store.getState();
    expect(pairing.status).toBe(PairStatus.Paired);
    expect(pairing.info).toMatchObject({ locationName: 'Room 7', deviceName: 'Front desk', institutionName: 'Example Institution' });
    expect(pairing.socket.endpoint).toBe(cloud.socketUrl);
    expect(pairing.lastPaired).toMatch(ISO_UTC);
    expect(datadogLogs.getGlobalContext()).toEqual({
      clientSubDomain: 'example',
      institutionName: 'Example Institution',
      locationName: 'Room 7',
      deviceName: 'Front desk',
    });
    expect(cloud.control.requestCount('pairStatus')).toBe(1);
    expect(log.all()).not.toContain(TOKEN);
  });

  it('moves the stored region and address to another region whose check succeeds', async () => {
    cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: TOKEN });
    const store = createCloudTestStore({
      region: Region.US_E_1,
      customRegionEndpoint: REGION_ENDPOINTS[Region.US_E_1],
      token: { ...customRegionConfig(cloud.url, TOKEN).token, [Region.US_E_1]: 'fake-us-token' },
    });
    await store.dispatch(refreshPairingStatus(custom())).unwrap();
    expect(store.getState().config).toMatchObject({ region: NonProdRegion.CUSTOM, customRegionEndpoint: cloud.url });
    expect(store.getState().config.token[Region.US_E_1]).toBe('fake-us-token');
  });

  it.each([
    ['an unknown device (404 with errorCode "404")', () => {}, []],
    [
      'a refused token (403)',
      () => cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: 'fake-other-token' }),
      ['Failed to check device pair status:', 'Unauthorized to check device pair status.  Assuming unpaired.'],
    ],
    [
      '401 without an errorCode',
      () => cloud.control.setAnswer('pairStatus', { status: 401, body: { message: 'no' } }),
      ['Failed to check device pair status:', 'Unauthorized to check device pair status.  Assuming unpaired.'],
    ],
    [
      '401 with errorCode "404"',
      () => cloud.control.setAnswer('pairStatus', { status: 401, body: { errorCode: '404' } }),
      ['Unauthorized to check device pair status.  Assuming unpaired.'],
    ],
    [
      'a server error, not repeated',
      () => cloud.control.setAnswer('pairStatus', { status: 503, body: {} }),
      ['Failed to check device pair status:'],
    ],
  ])('%s unpairs the stored region and keeps the token', async (_case, arrange, warnings) => {
    arrange();
    const store = createCloudTestStore(customRegionConfig(cloud.url, TOKEN));
    markPaired(store);
    await expect(store.dispatch(refreshPairingStatus(custom())).unwrap()).rejects.toBeDefined();
    const state = store.getState();
    expect(state.pairing).toMatchObject({ status: PairStatus.Unpaired, lastPaired: null, socket: { endpoint: '' } });
    expect(state.pairing.info.institutionName).toBe('');
    expect(state.config.token[NonProdRegion.CUSTOM]).toBe(TOKEN);
    expect(log.messages('warn')).toEqual(warnings);
    expect(cloud.control.requestCount('pairStatus')).toBe(1);
    expect(datadogLogs.getGlobalContext()).toEqual({ clientSubDomain: null, institutionName: null, locationName: null, deviceName: null });
    expect(log.all()).not.toContain(TOKEN);
  });

  it('without network unpairs, keeps the token, warns nothing and does not ask again', async () => {
    const down = await startCloudStandIn();
    const url = down.url;
    await down.stop();
    const store = createCloudTestStore(customRegionConfig(url, TOKEN));
    await expect(store.dispatch(refreshPairingStatus({ region: NonProdRegion.CUSTOM, regionEndpoint: url })).unwrap()).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    expect(store.getState().pairing.status).toBe(PairStatus.Unpaired);
    expect(store.getState().config.token[NonProdRegion.CUSTOM]).toBe(TOKEN);
    expect(log.messages('warn')).toEqual([]);
    expect(store.actions.filter((action) => action.type === 'pairing/refreshPairingStatus/pending')).toHaveLength(1);
  });

  describe('another region failing', () => {
    const otherRegion = () => ({ region: NonProdRegion.CUSTOM, regionEndpoint: cloud.url });
    const storedElsewhere = { region: Region.EU_CENTRAL_1, customRegionEndpoint: REGION_ENDPOINTS[Region.EU_CENTRAL_1] };

    it('leaves a paired device paired with its description and channel address', async () => {
      const store = createCloudTestStore(storedElsewhere);
      markPaired(store);
      const before = store.getState().pairing;
      await expect(store.dispatch(refreshPairingStatus(otherRegion())).unwrap()).rejects.toBeDefined();
      // Everything but the request count it raised.
      expect({ ...store.getState().pairing, generation: before.generation }).toEqual(before);
      expect(store.getState().config).toMatchObject(storedElsewhere);
      expect(pairingSteps(store.actions)).toEqual([
        'setPairingStatus "pairing"',
        'setPairingStatus "paired"',
        'refreshPairingStatus/rejected null',
      ]);
    });

    it('leaves a device that was not paired unpaired', async () => {
      const store = createCloudTestStore(storedElsewhere);
      await expect(store.dispatch(refreshPairingStatus(otherRegion())).unwrap()).rejects.toBeDefined();
      expect(store.getState().pairing.status).toBe(PairStatus.Unpaired);
    });
  });
});
