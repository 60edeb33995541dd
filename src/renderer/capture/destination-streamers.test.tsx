// @vitest-environment happy-dom
// Each destination's code loads only when that destination streams: an IP camera never evaluates LiveKit's.
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted along with the mocks, so the counter exists when a factory runs.
 */
const loaded = vi.hoisted(() => ({ liveKit: 0 }));

vi.mock('../ipcamera/media-mtx-streamer', () => ({ MediaMtxStreamer: () => <span data-testid="streamer">ip-camera</span> }));
vi.mock('../streaming/livekit-session', () => {
  // The factory runs when the module is first imported, so this counts loads, not renders.
  loaded.liveKit += 1;
  return { LiveKitSession: () => <span data-testid="streamer">cloud</span> };
});

const { CloudStreamer, IpCameraStreamer } = await import('./destination-streamers');

describe('destination streamers', () => {
  it('the IP camera streams without loading the cloud code; the cloud loads it when chosen', async () => {
    const ipCamera = render(<IpCameraStreamer />);
    // The query needs no waiting because this streamer is imported statically.
    expect(screen.getByTestId('streamer').textContent).toBe('ip-camera');
    expect(loaded.liveKit).toBe(0);
    // Without this, two elements would carry the `streamer` id and the next query would fail.
    ipCamera.unmount();

    render(<CloudStreamer />);
    // The lazy component shows up only after its import resolves.
    expect(await screen.findByTestId('streamer')).toHaveProperty('textContent', 'cloud');
    expect(loaded.liveKit).toBe(1);
  });
});
