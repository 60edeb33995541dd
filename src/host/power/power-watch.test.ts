/*
 * Drives startPowerWatch through a fake platform and checks what can be seen from outside: the
 * blockers started, the lines logged and the notice sent to a window. Each test calls started()
 * for a fresh platform and log, emits power notices, then compares the recorded lists, which keep
 * the order of the notices.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake-platform';
import { createAppFlags } from '../app-flags';
import { createAppResources } from '../host-context';
import { startPowerWatch } from './power-watch';

function started() {
  const platform = new FakePlatform();
  const lines: Array<[string, string]> = [];
  // Gives a logger for one level; all four push into the same list, so the order across levels is
  // kept.
  const at = (level: string) => (message: string) => void lines.push([level, message]);
  startPowerWatch(
    {
      platform,
      flags: createAppFlags(),
      resources: createAppResources(),
      log: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') },
    },
    () => 'dev-42',
  );
  return { platform, lines };
}

describe('power and lock watch', () => {
  it('each lock and suspend starts one more blocker and none is released on unlock', () => {
    const { platform, lines } = started();
    platform.emitPower('lock-screen');
    platform.emitPower('lock-screen');
    platform.emitPower('suspend');
    platform.emitPower('unlock-screen');
    expect(platform.blockers).toEqual(['prevent-display-sleep', 'prevent-display-sleep', 'prevent-app-suspension']);
    // The unlock logs an info line after these three, which the slice leaves out.
    expect(lines.slice(0, 3)).toEqual([
      ['warn', '[dev-42]: LOCK SCREEN DETECTED! Try prevent sleep'],
      ['warn', '[dev-42]: LOCK SCREEN DETECTED! Try prevent sleep'],
      ['warn', '[dev-42]: SUSPEND DETECTED! Try prevent suspension'],
    ]);
  });

  it('an unlock tells every window, shown or hidden; a resume only logs', async () => {
    const { platform, lines } = started();
    const window = await platform.createWindow({ width: 1, height: 1, show: false, title: '', iconPath: '' });
    platform.emitPower('resume');
    expect(lines).toEqual([['info', '[dev-42]: DETECTED RESUME']]);
    platform.emitPower('unlock-screen');
    expect(lines.slice(1)).toEqual([
      ['info', '[dev-42]: DETECTED UNLOCK SCREEN'],
      ['info', '[dev-42]: Sending screen-unlock notice to window'],
    ]);
    // `sent` belongs to the fake, not to MainWindow, hence the cast. The window was created with
    // `show: false`, so this also proves that hidden windows are told.
    expect((window as unknown as { sent: unknown[] }).sent).toEqual([{ notice: 'screenUnlocked', values: [] }]);
    expect(platform.blockers).toEqual([]);
  });
});
