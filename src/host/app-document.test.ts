/*
 * Checks which addresses count as the application's own document, and the origin string that this
 * decision rests on. The table pairs a sender with an entry address, while the last test calls
 * `documentOrigin` directly.
 */
import { describe, expect, it } from 'vitest';
import { documentOrigin, isAppDocumentUrl } from './app-document';

describe('isAppDocumentUrl', () => {
  // Path, query and fragment play no part, but host names are compared as text, so localhost and
  // the loopback number differ. The `file:` row is refused although both sides are identical,
  // because that scheme has no origin here.
  it.each([
    ['http://127.0.0.1:4100/index.html?x=1#y', 'http://127.0.0.1:4100/index.html', true],
    ['http://localhost:4100/index.html', 'http://127.0.0.1:4100/index.html', false],
    ['app://mirevo/assets/index.js', 'app://mirevo/index.html', true],
    ['app://mirevo/index.html#/dashboard', 'app://mirevo/index.html', true],
    // Node's URL gives every non-special scheme the origin "null": those must not pass as equal.
    ['app://elsewhere/index.html', 'app://mirevo/index.html', false],
    ['other://mirevo/index.html', 'app://mirevo/index.html', false],
    ['file:///opt/mirevo/out/renderer/index.html', 'file:///opt/mirevo/out/renderer/index.html', false],
    ['file:///home/user/Downloads/evil.html', 'app://mirevo/index.html', false],
    ['about:blank', 'app://mirevo/index.html', false],
    ['data:text/html,<p>x</p>', 'app://mirevo/index.html', false],
    ['', 'http://127.0.0.1:4100/index.html', false],
  ])('%s against %s → %s', (sender, entry, expected) => {
    expect(isAppDocumentUrl(sender, entry)).toBe(expected);
  });

  it('names the app scheme by the origin Chromium gives a standard scheme', () => {
    expect(documentOrigin('app://mirevo/index.html')).toBe('app://mirevo');
    expect(documentOrigin('http://127.0.0.1:4100/x')).toBe('http://127.0.0.1:4100');
    expect(documentOrigin('file:///tmp/x.html')).toBeUndefined();
  });
});
