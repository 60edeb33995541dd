/*
 * Checks that the content policy constant matches the one written in the renderer's index.html and
 * forbids frames and plugins, then tries the URL check on served and local addresses. The HTML is
 * read from disk, so changing either copy of the policy alone fails the first test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_CONTENT_SECURITY_POLICY, isAppDocumentUrl } from './app-document';

describe('the app document policy', () => {
  it('is the policy the entry document itself declares, so it holds in both runtimes', () => {
    const html = readFileSync(join(import.meta.dirname, '..', 'renderer', 'index.html'), 'utf8');
    // The capture ends at a double quote, so the policy's own single quotes pass; with no match it
    // is undefined and the comparison fails.
    const declared = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(declared).toBe(APP_CONTENT_SECURITY_POLICY);
  });

  it('allows no frame of any origin and no plugin', () => {
    expect(APP_CONTENT_SECURITY_POLICY).toContain("frame-src 'none'");
    expect(APP_CONTENT_SECURITY_POLICY).toContain("child-src 'none'");
    expect(APP_CONTENT_SECURITY_POLICY).toContain("object-src 'none'");
  });
});

describe('isAppDocumentUrl', () => {
  it.each([
    ['http://127.0.0.1:4100/index.html?x=1#y', 'http://127.0.0.1:4100/index.html', true],
    ['http://localhost:4100/index.html', 'http://127.0.0.1:4100/index.html', false],
    ['file:///opt/mirevo/out/renderer/index.html', 'file:///opt/mirevo/out/renderer/index.html', true],
    ['file:///home/user/Downloads/evil.html', 'file:///opt/mirevo/out/renderer/index.html', false],
    ['about:blank', 'file:///opt/mirevo/out/renderer/index.html', false],
    ['', 'http://127.0.0.1:4100/index.html', false],
  ])('%s against %s → %s', (sender, entry, expected) => {
    expect(isAppDocumentUrl(sender, entry)).toBe(expected);
  });
});
