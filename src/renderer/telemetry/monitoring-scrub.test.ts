import { describe, expect, it } from 'vitest';
import { maskSecretText, scrubMonitoringEvent } from './monitoring-scrub';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJmYWtlIn0.c2lnbmF0dXJl';

describe('masking secrets before monitoring', () => {
  it.each([
    [
      'the validate address',
      `https://lk.invalid/rtc/validate?access_token=abc.def&x=1`,
      'https://lk.invalid/rtc/validate?access_token=********&x=1',
    ],
    ['a token parameter after others', 'wss://lk.invalid/rtc?sdk=js&token=s3cr3t#top', 'wss://lk.invalid/rtc?sdk=js&token=********#top'],
    ['a bare JWT in a message', `refused ${JWT} now`, 'refused ******** now'],
    ['an ordinary text', 'tokenless text with eyJ alone', 'tokenless text with eyJ alone'],
  ])('%s', (_case, text, masked) => {
    expect(maskSecretText(text)).toBe(masked);
  });

  it('masks every text of an event in place, by key and by content, also in a cycle', () => {
    const context: Record<string, unknown> = { token: 'plain-secret', list: [`see ${JWT}`], nested: { url: '/v?access_token=zz' } };
    context.self = context;
    const event = { message: 'x', resource: { url: `/rtc/validate?access_token=${JWT}` }, context };
    expect(scrubMonitoringEvent(event)).toBe(true);
    expect(JSON.stringify({ ...event, context: { ...context, self: null } })).not.toMatch(/plain-secret|eyJ|zz/);
    expect(event.resource.url).toBe('/rtc/validate?access_token=********');
  });
});
