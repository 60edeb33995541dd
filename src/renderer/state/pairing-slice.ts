import { createSlice } from '@reduxjs/toolkit';

export enum PairStatus {
  Unknown = 'unknown',
  Unpaired = 'unpaired',
  Paired = 'paired',
  Pairing = 'pairing',
}

export enum ErrorType {
  None = 'none',
  GenericError = 'genericError',
  MaxDevicesError = 'maxDevicesError',
}

export interface PairingInfo {
  clientName: string;
  clientSubDomain: string;
  deviceName: string;
  institutionName: string;
  mobileRecordDeviceId: string;
  locationId: string;
  locationName: string;
}

export interface PairingState {
  info: PairingInfo;
  status: PairStatus;
  lastPaired: string | null;
  errorType: ErrorType;
  socket: { endpoint: string; logs: string[] };
}

export const emptyPairingInfo = (): PairingInfo => ({
  clientName: '',
  clientSubDomain: '',
  deviceName: '',
  institutionName: '',
  mobileRecordDeviceId: '',
  locationId: '',
  locationName: '',
});

const pairingSlice = createSlice({
  name: 'pairing',
  initialState: (): PairingState => ({
    info: emptyPairingInfo(),
    status: PairStatus.Unknown,
    lastPaired: null,
    errorType: ErrorType.None,
    socket: { endpoint: '', logs: [] },
  }),
  reducers: {},
});

export const pairingReducer = pairingSlice.reducer;
