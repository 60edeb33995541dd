/*
 * Checks the folder chosen for each system and the exact error texts, with system, environment and
 * home folder passed as arguments.
 */
import { describe, expect, it } from 'vitest';
import { resolveConfigFolder } from './config-folder';

describe('resolveConfigFolder', () => {
  it.each([
    { os: 'win32', env: { ALLUSERSPROFILE: 'C:\\ProgramData' }, home: '/home/ignored', folder: 'C:\\ProgramData\\Kestrin\\Mirevo' },
    { os: 'darwin', env: {}, home: '/Users/someone', folder: '/Users/Shared/Kestrin/Mirevo' },
    { os: 'linux', env: { ALLUSERSPROFILE: 'C:\\ProgramData' }, home: '/home/someone', folder: '/home/someone/Kestrin/Mirevo' },
  ])('$os → $folder', ({ os, env, home, folder }) => {
    // The win32 row carries a home folder and the linux row an ALLUSERSPROFILE; neither may affect
    // the result.
    expect(resolveConfigFolder(os, env, home)).toBe(folder);
  });

  it.each([
    { os: 'win32', env: {}, message: 'ALLUSERSPROFILE environment variable is not set; cannot determine config directory on win32' },
    {
      os: 'win32',
      env: { ALLUSERSPROFILE: '' },
      message: 'ALLUSERSPROFILE environment variable is not set; cannot determine config directory on win32',
    },
    { os: 'freebsd', env: {}, message: 'Unsupported platform: freebsd. Mirevo has no config directory mapping for this OS.' },
  ])('$os with $env fails with the exact text', ({ os, env, message }) => {
    // Given an Error, toThrow compares the whole message; a plain string would also accept a part
    // of it.
    expect(() => resolveConfigFolder(os, env, '/home/someone')).toThrow(new Error(message));
  });
});
