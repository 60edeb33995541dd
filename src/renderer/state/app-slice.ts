/*
 * Holds a single flag for whether the info modal shows, false at the start; the selector expects
 * the reducer under the state key `app`.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface AppState {
  showInfoModal: boolean;
}

const appSlice = createSlice({
  name: 'app',
  initialState: (): AppState => ({ showInfoModal: false }),
  reducers: {
    setShowInfoModal(state, action: PayloadAction<boolean>) {
      state.showInfoModal = action.payload;
    },
  },
});

export const { setShowInfoModal } = appSlice.actions;
export const appReducer = appSlice.reducer;
export const showInfoModalSelector = (state: { app: AppState }) => state.app.showInfoModal;
