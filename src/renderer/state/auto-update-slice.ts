/*
 * Keeps three independent pieces of update state: an available flag, a downloaded flag and the
 * details text. No reducer touches another's field, so a dispatcher that wants them to agree has
 * to set each one. The selectors read from the state key `autoUpdate`.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

interface AutoUpdateState {
  updateAvailable: boolean;
  updateDownloaded: boolean;
  updateDetails: { name: string; notes: string };
}

const initialAutoUpdate = (): AutoUpdateState => ({
  updateAvailable: false,
  updateDownloaded: false,
  updateDetails: { name: '', notes: '' },
});

const autoUpdateSlice = createSlice({
  name: 'autoUpdate',
  initialState: initialAutoUpdate,
  reducers: {
    setUpdateAvailable(state, action: PayloadAction<boolean>) {
      state.updateAvailable = action.payload;
    },
    setUpdateDownloaded(state, action: PayloadAction<boolean>) {
      state.updateDownloaded = action.payload;
    },
    // Replaces the whole record, so name and notes change together and neither is kept from an
    // earlier update.
    setUpdateDetails(state, action: PayloadAction<{ name: string; notes: string }>) {
      state.updateDetails = action.payload;
    },
  },
});

export const { setUpdateAvailable, setUpdateDownloaded, setUpdateDetails } = autoUpdateSlice.actions;
export const autoUpdateReducer = autoUpdateSlice.reducer;

type WithAutoUpdate = { autoUpdate: AutoUpdateState };
export const updateAvailableSelector = (state: WithAutoUpdate) => state.autoUpdate.updateAvailable;
export const updateDownloadedSelector = (state: WithAutoUpdate) => state.autoUpdate.updateDownloaded;
export const updateDetailsSelector = (state: WithAutoUpdate) => state.autoUpdate.updateDetails;
