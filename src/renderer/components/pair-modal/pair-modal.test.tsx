// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NONPROD_REGION_ENDPOINTS, NonProdRegion, Region } from '../../../shared/regions';
import { useCloudScreenTestHooks } from '../../cloud/cloud-store.test-support';
import { DEVICE_LIMIT_TEXT, requestPairing, requestPairStatus, type PairAnswer } from '../../cloud/cloud-api';
import { setEnableInternalEndpoints, setRegionAndEndpoint, setTokens } from '../../state/config-slice';
import { setLiveKitConnectionState, StreamingState } from '../../state/livekit-slice';
import { ErrorType, PairStatus, setPairingStatus } from '../../state/pairing-slice';
import { renderWithApp } from '../../views/dashboard/dashboard.test-support';
import { MINIMUM_WAIT_MS, PairModal } from './pair-modal';

vi.mock('../../cloud/cloud-api', async (original) => ({
  ...(await original<typeof import('../../cloud/cloud-api')>()),
  requestPairing: vi.fn(),
  requestPairStatus: vi.fn(),
}));

const answer: PairAnswer = {
  mobileRecordDeviceId: 'record-1',
  deviceName: 'Mirevo Client',
  clientName: 'Client',
  clientSubDomain: 'client',
  institutionName: 'School',
  tlmrToken: 'fake-issued-token',
  socketEndpoint: '',
};

function refusal(body: unknown, status = 400) {
  const response = { status, data: body, headers: {}, statusText: '', config: { headers: new AxiosHeaders() } };
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', undefined, undefined, response as AxiosResponse);
}

/** A request that ends only when the test says so. */
function held<T>() {
  let settle!: { resolve(value: T): void; reject(error: unknown): void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

const step = () => screen.getByTestId('pair-modal').getAttribute('data-step');
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const codeBox = (index: number) => screen.getByTestId(`pair-code-${index}`) as HTMLInputElement;
const typeInto = (index: number, value: string) => fireEvent.change(codeBox(index), { target: { value } });
const codeShown = () => [0, 1, 2, 3].map((index) => codeBox(index).value).join('|');

async function chooseRegion(label: string) {
  fireEvent.mouseDown(screen.getByTestId('pair-region-select'));
  fireEvent.click(within(await screen.findByRole('listbox')).getByText(label));
}

useCloudScreenTestHooks();
let onClose: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  onClose = vi.fn<() => void>();
  vi.mocked(requestPairing).mockReset();
  vi.mocked(requestPairStatus).mockReset();
});

const openWizard = (...before: Parameters<typeof renderWithApp>[1] & object) => renderWithApp(<PairModal onClose={onClose} />, before);

describe('PairModal', () => {
  it('is a dialog named by its title', () => {
    openWizard();
    expect(screen.getByRole('dialog', { name: 'Tallis Cloud Pairing' })).toBeTruthy();
  });
});

describe('PairModal code step', () => {
  it('takes letters in upper case, refuses digits and punctuation, and enables Register Device at four', () => {
    openWizard();
    fireEvent.click(button('Continue'));
    expect(step()).toBe('REGISTER');
    expect(codeBox(0).autocomplete).toBe('one-time-code');
    expect(document.activeElement).not.toBe(codeBox(0));

    typeInto(0, '7');
    typeInto(0, '-');
    expect(codeShown()).toBe('|||');
    typeInto(0, 'a');
    typeInto(1, 'b');
    typeInto(2, 'C');
    expect(codeShown()).toBe('A|B|C|');
    expect(button('Register Device').disabled).toBe(true);
    typeInto(3, '1');
    expect(button('Register Device').disabled).toBe(true);
    typeInto(3, 'd');
    expect(codeShown()).toBe('A|B|C|D');
    expect(button('Register Device').disabled).toBe(false);
    // Typed over a letter, a refused character leaves that letter and the ones after it in place.
    typeInto(1, '7');
    expect(codeShown()).toBe('A|B|C|D');
  });

  it('keeps Register Device disabled with four letters while the device streams', () => {
    openWizard(setLiveKitConnectionState({ stream: StreamingState.Streaming }));
    fireEvent.click(button('Continue'));
    'WXYZ'.split('').forEach((letter, index) => typeInto(index, letter));
    expect(button('Register Device').disabled).toBe(true);
  });

  it('empties a filled box on Backspace and keeps the focus there, so the next letter replaces that one', () => {
    openWizard();
    fireEvent.click(button('Continue'));
    'QJVM'.split('').forEach((letter, index) => typeInto(index, letter));
    act(() => codeBox(3).focus());
    fireEvent.keyDown(codeBox(3), { key: 'Backspace' });
    expect(codeShown()).toBe('Q|J|V|');
    expect(document.activeElement).toBe(codeBox(3));
    typeInto(3, 'k');
    expect(codeShown()).toBe('Q|J|V|K');

    // In the emptied box Backspace is left to the input, which only moves back (seen in Chromium).
    fireEvent.keyDown(codeBox(3), { key: 'Backspace' });
    fireEvent.keyDown(codeBox(3), { key: 'Backspace' });
    expect(codeShown()).toBe('Q|J|V|');
  });

  const paste = (index: number, text: string) => fireEvent.paste(codeBox(index), { clipboardData: { getData: () => text } });

  it.each([
    ['a refused character leaves its box empty, the letters after it stay in their boxes', '', 0, 'q1rs', 'Q||R|S'],
    ['a paste into a later box starts at the first empty one', '', 2, 'ab', 'A|B||'],
    ['a paste starts at the box pasted into when the ones before are filled', 'QJ', 2, 'x-z', 'Q|J|X|'],
    ['a paste into a filled box overwrites from there', 'QJVM', 1, 'ab', 'Q|A|B|M'],
    ['a longer text fills the boxes and the rest is left out', '', 0, 'abcdefg', 'A|B|C|D'],
  ])('paste: %s', (_case, typed, index, text, shown) => {
    openWizard();
    fireEvent.click(button('Continue'));
    typed.split('').forEach((letter, box) => typeInto(box, letter));
    paste(index, text);
    expect(codeShown()).toBe(shown);
  });

  it('a gap left by a paste is filled by typing into it, and only then can the code be sent', () => {
    openWizard();
    fireEvent.click(button('Continue'));
    paste(0, 'q1rs');
    expect(button('Register Device').disabled).toBe(true);
    typeInto(1, 'k');
    expect(codeShown()).toBe('Q|K|R|S');
    expect(button('Register Device').disabled).toBe(false);
  });

  it('an autofill of several characters into the first box keeps each in its place', () => {
    openWizard();
    fireEvent.click(button('Continue'));
    typeInto(0, 'a1cd');
    expect(codeShown()).toBe('A||C|D');
  });

  it.each([
    ['Backspace', (index: number) => fireEvent.keyDown(codeBox(index), { key: 'Backspace' })],
    ['a cut', (index: number) => typeInto(index, '')],
  ])('%s in a middle box empties only that box', (_case, empty) => {
    openWizard();
    fireEvent.click(button('Continue'));
    'QJVM'.split('').forEach((letter, index) => typeInto(index, letter));
    act(() => codeBox(1).focus());
    empty(1);
    expect(codeShown()).toBe('Q||V|M');
  });
});

describe('PairModal code step by keys', () => {
  it('names each box for screen readers', () => {
    openWizard();
    fireEvent.click(button('Continue'));
    expect(screen.getAllByRole('textbox').map((box) => box.getAttribute('aria-label'))).toEqual([
      'Letter 1 of 4',
      'Letter 2 of 4',
      'Letter 3 of 4',
      'Letter 4 of 4',
    ]);
  });

  it.each([
    ['submits a full code', 'ABCD', null, 'LOADING'],
    ['does nothing with three letters', 'ABC', null, 'REGISTER'],
    ['does nothing while the device streams', 'ABCD', StreamingState.Streaming, 'REGISTER'],
  ] as const)('Enter in a box %s', (_case, letters, stream, after) => {
    vi.mocked(requestPairing).mockReturnValue(new Promise(() => undefined));
    openWizard(...(stream ? [setLiveKitConnectionState({ stream })] : []));
    fireEvent.click(button('Continue'));
    letters.split('').forEach((letter, index) => typeInto(index, letter));
    fireEvent.keyDown(codeBox(1), { key: 'Enter' });
    expect(step()).toBe(after);
  });
});

describe('PairModal steps', () => {
  it('shows the spinner for the minimum wait even when pairing ends at once, then the result', async () => {
    vi.useFakeTimers();
    const request = held<PairAnswer>();
    vi.mocked(requestPairing).mockReturnValue(request.promise);
    const { store } = openWizard();
    fireEvent.click(button('Continue'));
    'ABCD'.split('').forEach((letter, index) => typeInto(index, letter));
    fireEvent.click(button('Register Device'));
    expect(step()).toBe('LOADING');

    await act(async () => request.resolve(answer));
    expect(store.getState().pairing.status).toBe(PairStatus.Paired);
    await act(() => vi.advanceTimersByTimeAsync(MINIMUM_WAIT_MS - 1));
    expect(step()).toBe('LOADING');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(step()).toBe('RESULT');
    expect(screen.getByText('Successfully Paired with Tallis Cloud')).toBeTruthy();
    expect(vi.mocked(requestPairing)).toHaveBeenCalledWith(expect.any(String), expect.any(String), 'ABCD');

    // The cloud unpairs the device while the result shows.
    act(() => void store.dispatch(setPairingStatus(PairStatus.Unpaired)));
    expect(screen.getByText('Disconnected from Tallis Cloud')).toBeTruthy();
  });

  it('returns to the code step with the device-limit text and the code kept; Regions clears both', async () => {
    vi.mocked(requestPairing).mockRejectedValue(refusal({ additionalData: DEVICE_LIMIT_TEXT }));
    const { store } = openWizard();
    fireEvent.click(button('Continue'));
    'ABCD'.split('').forEach((letter, index) => typeInto(index, letter));
    fireEvent.click(button('Register Device'));
    await vi.waitFor(() => expect(step()).toBe('REGISTER'), { timeout: 5_000 });
    expect(screen.getByTestId('pair-error').textContent).toBe(
      'Cannot be paired. The maximum number of Mirevo applications for this Tallis Cloud client has been reached.',
    );
    expect(codeShown()).toBe('A|B|C|D');

    fireEvent.click(button('Regions'));
    expect(step()).toBe('REGIONS');
    expect(store.getState().pairing.errorType).toBe(ErrorType.None);
    fireEvent.click(button('Continue'));
    expect(codeShown()).toBe('|||');
    expect(screen.queryByTestId('pair-error')).toBeNull();
  });

  it.each([
    ['an unknown code', refusal({ errorCode: '404', message: 'Unknown pairing code' }, 404), 'This pairing code is not known'],
    [
      'a 404 of a wrong address',
      refusal({ message: 'Not Found' }, 404),
      'Something went wrong. Please check your region settings and pairing code and try again',
    ],
  ])('after %s the code step shows its own text', async (_case, error, shown) => {
    vi.mocked(requestPairing).mockRejectedValue(error);
    openWizard();
    fireEvent.click(button('Continue'));
    'ABCD'.split('').forEach((letter, index) => typeInto(index, letter));
    fireEvent.click(button('Register Device'));
    await vi.waitFor(() => expect(step()).toBe('REGISTER'), { timeout: 5_000 });
    expect(screen.getByTestId('pair-error').textContent).toBe(shown);
  });

  it('checks instead of asking for a code when the selected region holds a token', async () => {
    vi.mocked(requestPairStatus).mockResolvedValue({ ...answer, locationId: '', locationName: '' });
    openWizard(setTokens({ [Region.US_E_1]: 'fake-held-token' }));
    fireEvent.click(button('Continue'));
    expect(step()).toBe('LOADING');
    await vi.waitFor(() => expect(step()).toBe('RESULT'), { timeout: 5_000 });
    expect(vi.mocked(requestPairStatus)).toHaveBeenCalledWith(expect.any(String), expect.any(String), 'fake-held-token');
  });

  it('offers the code step after a failed check, without an error line', async () => {
    vi.mocked(requestPairStatus).mockRejectedValue(refusal({ errorCode: '404' }));
    openWizard(setTokens({ [Region.US_E_1]: 'fake-held-token' }));
    fireEvent.click(button('Continue'));
    await vi.waitFor(() => expect(step()).toBe('REGISTER'), { timeout: 5_000 });
    expect(screen.queryByTestId('pair-error')).toBeNull();
  });

  it('closes only through Cancel and Finish, clearing the error type', () => {
    const { store } = openWizard();
    fireEvent.keyDown(screen.getByTestId('pair-modal'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(button('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(store.getState().pairing.errorType).toBe(ErrorType.None);
  });
});

describe('PairModal regions', () => {
  it('shows the endpoint field only for Custom; Dev replaces a typed endpoint and Custom keeps it then', async () => {
    openWizard(
      setEnableInternalEndpoints(true),
      setRegionAndEndpoint({ region: NonProdRegion.CUSTOM, customRegionEndpoint: 'http://127.0.0.1:4100' }),
    );
    const endpoint = () => screen.queryByTestId('pair-endpoint') as HTMLInputElement | null;
    expect(endpoint()?.value).toBe('http://127.0.0.1:4100');
    expect(screen.getByLabelText('Tallis Cloud Endpoint')).toBeTruthy();

    await chooseRegion('Dev');
    expect(endpoint()).toBeNull();
    await chooseRegion('Custom');
    expect(endpoint()?.value).toBe(NONPROD_REGION_ENDPOINTS[NonProdRegion.DEV]);
  });

  it('offers the six production regions when internal endpoints are off', async () => {
    openWizard();
    fireEvent.mouseDown(screen.getByTestId('pair-region-select'));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'America (US-East-1)',
      'Korea (AP-Northeast-2)',
      'Singapore (AP-Southeast-1)',
      'Australia / Japan (AP-Southeast-2)',
      'Canada (CA-Central-1)',
      'Europe (EU-Central-1)',
    ]);
  });
});
