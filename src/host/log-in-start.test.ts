import { describe, expect, it, vi } from 'vitest';
import { ensureLogInStart } from './log-in-start';

function hostWith({ packaged = true, osName = 'win32' as NodeJS.Platform, registered = false, failing = false, facility = true } = {}) {
  const register = vi.fn(() => {
    if (failing) throw new Error('registry is read-only');
  });
  const log = { info: vi.fn(), warn: vi.fn() };
  const platform = { isPackaged: () => packaged, osName, logInStart: facility ? { isRegistered: () => registered, register } : undefined };
  return { host: { platform, log }, register, log };
}

describe('start at log-in', () => {
  it('registers an installed Windows build that is not registered yet, once, and says so', () => {
    const { host, register, log } = hostWith();
    ensureLogInStart(host);
    expect(register).toHaveBeenCalledTimes(1);
    expect(log.info.mock.calls).toEqual([['Registered to start hidden at log-in']]);
  });

  it.each([
    ['already registered (a choice made in Windows since stays)', { registered: true }],
    ['a development run', { packaged: false }],
    ['macOS', { osName: 'darwin' as NodeJS.Platform }],
    ['Linux', { osName: 'linux' as NodeJS.Platform }],
    ['a runtime without the facility', { facility: false }],
  ])('writes nothing when %s', (_case, options) => {
    const { host, register, log } = hostWith(options);
    ensureLogInStart(host);
    expect(register).not.toHaveBeenCalled();
    expect(log.info).not.toHaveBeenCalled();
  });

  it('logs a failed registration as a warning and lets the start go on', () => {
    const { host, log } = hostWith({ failing: true });
    expect(() => ensureLogInStart(host)).not.toThrow();
    expect(log.warn).toHaveBeenCalledWith('Failed to register the start at log-in', { err: expect.any(Error) });
  });
});
