import { describe, expect, it } from 'vitest';
import { buildTimeLogIntake, DEFAULT_LOG_INTAKE_ORIGIN, parseLogIntakeSettings } from './build-settings';

const KEY = 'deadbeefdeadbeefdeadbeefdeadbeef';

describe('parseLogIntakeSettings', () => {
  it.each([
    { raw: { apiKey: KEY, origin: '' }, settings: { apiKey: KEY, origin: DEFAULT_LOG_INTAKE_ORIGIN } },
    { raw: { apiKey: ` ${KEY.toUpperCase()}\n` }, settings: { apiKey: KEY.toUpperCase(), origin: DEFAULT_LOG_INTAKE_ORIGIN } },
    {
      raw: { apiKey: KEY, origin: 'https://http-intake.logs.datadoghq.com/' },
      settings: { apiKey: KEY, origin: 'https://http-intake.logs.datadoghq.com' },
    },
    { raw: { apiKey: KEY, origin: 'http://127.0.0.1:4318' }, settings: { apiKey: KEY, origin: 'http://127.0.0.1:4318' } },
    { raw: { apiKey: KEY, origin: 'http://[::1]:4318' }, settings: { apiKey: KEY, origin: 'http://[::1]:4318' } },
    { raw: { apiKey: '', origin: '' }, settings: undefined },
    { raw: { apiKey: `${KEY}0` }, settings: undefined },
    { raw: { apiKey: 'zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz' }, settings: undefined },
    // The key would cross the network in clear text.
    { raw: { apiKey: KEY, origin: 'http://intake.example.invalid' }, settings: undefined },
    { raw: { apiKey: KEY, origin: 'not a url' }, settings: undefined },
  ])('$raw.apiKey at $raw.origin', ({ raw, settings }) => {
    expect(parseLogIntakeSettings(raw)).toEqual(settings);
  });
});

it('reads empty build-time values when the build defined none', () => {
  expect(buildTimeLogIntake()).toEqual({ apiKey: '', origin: '' });
});
