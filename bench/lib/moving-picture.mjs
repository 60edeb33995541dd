// Moving content for the "moving screen" phase: ffplay showing a 30 fps test pattern in a window
// clear of the watched patch (upper left) and of the bar at the bottom. It is the same for every
// sender and none of their processes.
import { spawn } from 'node:child_process';
import { stopChild } from '../../scripts/lib/stop-child.mjs';

const MOVING_WINDOW = { left: 480, top: 200, width: 640, height: 360 };

export function startMovingPicture(display, fps) {
  const { left, top, width, height } = MOVING_WINDOW;
  const child = spawn(
    'ffplay',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostats',
      '-an',
      '-noborder',
      '-left',
      String(left),
      '-top',
      String(top),
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${width}x${height}:rate=${fps}`,
    ],
    { stdio: 'ignore', env: { ...process.env, DISPLAY: display, SDL_AUDIODRIVER: 'dummy' } },
  );
  child.on('error', () => undefined);
  return { stop: () => stopChild(child, { signal: 'SIGTERM', timeoutMs: 5_000 }) };
}
