/*
 * Runs the self-update code in a host on a fake platform and plays both of its neighbours: the
 * update facility that raises events, and the UI that sends check and apply requests. Events are
 * fired through `updates` and read back from the host flags, the notices sent to the window, the
 * log and the system notification. Requests go the other way and are counted in `updates.calls`.
 * The last group starts the host with Squirrel's first-run flag and moves a fake clock, which must
 * be in place before the host starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakePlatformOptions } from '../platform/fake-platform';
import { startHost, type HostModules } from '../startup';
import { SQUIRREL_FIRST_RUN_LOCK_MS, startSelfUpdate, updateFeedUrl } from './self-update';
import { startWithUpdates, watchedLog, watchUpdates } from './self-update.test-support';

describe('self-update, host side', () => {
  it('points the facility at "<server>/mirevo/update/<platform>/<version>" and logs the feed', async () => {
    const { platform, log } = await startWithUpdates();
    expect(platform.updates.feedUrl).toBe('https://updates.test.invalid/mirevo/update/win32/1.6.2');
    expect(log.info).toHaveBeenCalledWith('update server endpoint: https://updates.test.invalid/mirevo/update/win32/1.6.2');
    // Called directly with another platform and version, since the started host only ever yields
    // its own win32 and 1.6.2.
    expect(updateFeedUrl('https://u.test.invalid', 'darwin', '2.0.0')).toBe('https://u.test.invalid/mirevo/update/darwin/2.0.0');
  });

  it('relays the facility events to the flags and to the window', async () => {
    const { updates, host, window, log } = await startWithUpdates();
    // The baseline matters: without it, flags that were true from the start would pass the checks
    // below.
    expect(host.flags).toMatchObject({ updateAvailable: false, updateDownloaded: false });

    updates.available();
    expect(host.flags.updateAvailable).toBe(true);
    expect(window().sent).toEqual([{ notice: 'updateAvailable', values: [] }]);

    updates.downloaded('1.7.0', 'Faster start');
    expect(host.flags.updateDownloaded).toBe(true);
    // The earlier `updateAvailable` notice is still first in `sent`, so only the last entry is
    // compared. The release name comes before the notes.
    expect(window().sent.at(-1)).toEqual({ notice: 'updateDownloaded', values: ['1.7.0', 'Faster start'] });
    expect(log.info).toHaveBeenCalledWith('update downloaded successfully', { releaseNotes: 'Faster start', releaseName: '1.7.0' });
  });

  it('logs a facility error and sends nothing', async () => {
    const { updates, window, log, host } = await startWithUpdates();
    const failure = new Error('feed unreachable');
    updates.error(failure);
    expect(log.error).toHaveBeenCalledWith('failed to update', { err: failure });
    // The error handler only logs, so a failed update reaches neither the flags nor the user.
    expect(window().sent).toEqual([]);
    expect(host.flags).toMatchObject({ updateAvailable: false, updateDownloaded: false });
  });

  // The last column is the expected number of notifications, one in session and none otherwise.
  it.each([
    ['in session when the download completes', true, 1],
    ['not in session', false, 0],
  ])('shows the system notification only when %s', async (_case, inSession, shown) => {
    const { updates, request, notification } = await startWithUpdates();
    // This has to come before the download event, because the handler reads the session flag at
    // the moment the event arrives.
    await request('mainCtx.flagInSession', inSession);
    updates.downloaded('1.7.0', '');
    expect(notification).toHaveBeenCalledTimes(shown);
    if (shown) {
      expect(notification).toHaveBeenCalledWith(
        'Update Available',
        'Version 1.7.0 is available and will be installed once the session ends',
      );
    }
  });

  // The reverse order of the case above: the flag is read once per download event, and setting it
  // later replays nothing.
  it('a session flagged only after the download brings no notification', async () => {
    const { updates, request, notification } = await startWithUpdates();
    updates.downloaded('1.7.0', '');
    await request('mainCtx.flagInSession', true);
    expect(notification).not.toHaveBeenCalled();
  });

  it('the detach operation makes the handlers inert', async () => {
    const platform = new FakePlatform({ osName: 'win32', packaged: true });
    const updates = watchUpdates(platform);
    const host = startHost({
      platform,
      log: watchedLog(),
      argv: [],
      modules: {} as HostModules,
      signals: { on: () => undefined },
    });
    // Started by hand here, because the test needs the detach function that this call returns.
    const detach = startSelfUpdate(host, 'https://updates.test.invalid');
    detach();
    // The facility still calls its listeners after the detach; each one returns before it touches
    // a flag.
    updates.available();
    updates.downloaded('1.7.0', '');
    expect(host.flags).toMatchObject({ updateAvailable: false, updateDownloaded: false });
  });

  describe('check and apply requests', () => {
    it('in an installed Windows build: check asks the facility; apply really closes the window and installs', async () => {
      const { updates, request, window, platform } = await startWithUpdates();
      expect(await request('updates.checkForUpdate')).toEqual({ ok: true, value: undefined });
      expect(updates.calls.checks).toBe(1);

      expect(await request('updates.applyUpdate')).toEqual({ ok: true, value: undefined });
      expect(updates.calls.installs).toBe(1);
      // Had the window only hidden, the install would wait for a quit that never comes.
      expect(window().isDestroyed()).toBe(true);
      expect(platform.quitFinished).toBe(true);
    });

    // Each row breaks one half of the condition, which asks for a packaged build and for win32
    // together.
    it.each<[string, FakePlatformOptions]>([
      ['an unpackaged Windows run', { osName: 'win32', packaged: false }],
      ['a packaged Linux build', { osName: 'linux', packaged: true }],
      ['a packaged macOS build', { osName: 'darwin', packaged: true }],
    ])('in %s both succeed and do nothing', async (_case, options) => {
      const { updates, request, window, platform } = await startWithUpdates(options);
      expect(await request('updates.checkForUpdate')).toEqual({ ok: true, value: undefined });
      expect(await request('updates.applyUpdate')).toEqual({ ok: true, value: undefined });
      expect(updates.calls).toEqual({ checks: 0, installs: 0 });
      expect(platform.updates.feedUrl).toBe('');
      expect(window().isDestroyed()).toBe(false);
    });
  });

  describe('the first run after install', () => {
    // A fake `setTimeout` left in place would stall later tests that wait on real time.
    afterEach(() => vi.useRealTimers());

    async function firstRun() {
      // Only `setTimeout` is faked, and before the host starts, because the lock's timer is
      // created during start-up.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      return startWithUpdates(undefined, ['mirevo', '--squirrel-firstrun']);
    }

    it("makes the checks asked for meanwhile one check once Squirrel's lock is gone, then checks at once", async () => {
      const { updates, request, log } = await firstRun();
      expect(log.info).toHaveBeenCalledWith('First run after install: update checks wait 10 s for Squirrel to finish');
      await request('updates.checkForUpdate');
      // The first request marks a check as pending, and the second finds that mark and returns.
      await request('updates.checkForUpdate');
      // At 9,999 ms of the 10,000 the lock still holds, so the count must be 0.
      await vi.advanceTimersByTimeAsync(SQUIRREL_FIRST_RUN_LOCK_MS - 1);
      expect(updates.calls.checks).toBe(0);
      // The async form also lets promise callbacks run, which is where the lock is removed and the
      // pending check is made.
      await vi.advanceTimersByTimeAsync(1);
      expect(updates.calls.checks).toBe(1);
      // With the lock gone from the map this request goes straight to the facility, taking the
      // count from 1 to 2.
      await request('updates.checkForUpdate');
      expect(updates.calls.checks).toBe(2);
    });

    it('checks nothing when the app quits while it waits', async () => {
      const { updates, request, host } = await firstRun();
      await request('updates.checkForUpdate');
      // Set after the request on purpose: the pending check looks at this flag when the lock ends,
      // not when it was asked for.
      host.flags.forceClose = true;
      await vi.advanceTimersByTimeAsync(SQUIRREL_FIRST_RUN_LOCK_MS);
      expect(updates.calls.checks).toBe(0);
    });
  });
});
