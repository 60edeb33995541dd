/*
 * Runs the pairing reducer alone, without a store, by folding actions over a state. The cases
 * check that a partial description merges into the earlier one, that the two resets differ in
 * reach, and that the socket log stays capped.
 */
import { describe, expect, it } from 'vitest';
import {
  addSocketLogEntry,
  pairingReducer,
  resetPairingInfo,
  resetPairingLocation,
  setPairingInfo,
  setSocketEndpoint,
  type PairingState,
} from './pairing-slice';

/**
 * Given an undefined state and an action it does not handle, the reducer returns its initial
 * state.
 */
const initial = () => pairingReducer(undefined, { type: '@@init' });
const apply = (state: PairingState, ...actions: Parameters<typeof pairingReducer>[1][]) => actions.reduce(pairingReducer, state);

describe('pairing section', () => {
  it('merges description fields, and clears only the location or everything', () => {
    const described = apply(
      initial(),
      setPairingInfo({ clientName: 'Client A', locationId: 'loc-1', locationName: 'Room 1' }),
      setPairingInfo({ locationName: 'Room 2' }),
    );
    expect(described.info).toMatchObject({ clientName: 'Client A', locationId: 'loc-1', locationName: 'Room 2' });
    expect(apply(described, resetPairingLocation()).info).toMatchObject({ clientName: 'Client A', locationId: '', locationName: '' });
    expect(apply(described, resetPairingInfo()).info).toEqual(initial().info);
  });

  it('keeps 99 log entries, newest first, across a change of channel address', () => {
    let state = initial();
    for (let n = 1; n <= 100; n += 1) state = apply(state, addSocketLogEntry(`entry ${n}`));
    state = apply(state, setSocketEndpoint('http://127.0.0.1:1'));
    expect(state.socket.logs).toHaveLength(99);
    expect(state.socket.logs[0]).toBe('entry 100');
    // Entry 100 brings the list to the limit of 100, so the oldest, entry 1, drops out and 99
    // remain.
    expect(state.socket.logs.at(-1)).toBe('entry 2');
    expect(state.socket.endpoint).toBe('http://127.0.0.1:1');
  });
});
