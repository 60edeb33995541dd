/*
 * Checks how the GPU probe and the engine switch list depend on each other. Each case's probe
 * answer is fed into the list, so the real machine's devices never affect the result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { engineSwitches, hasRenderNode } from './engine-switches';

describe('the GL back-end', () => {
  const root = mkdtempSync(join(tmpdir(), 'mirevo-dri-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const folder = (name: string, entries: string[]) => {
    const path = join(root, name);
    mkdirSync(path);
    for (const entry of entries) writeFileSync(join(path, entry), '');
    return path;
  };

  it.each([
    { name: 'a render node', osName: 'linux', entries: ['card0', 'renderD128'], gpu: true },
    { name: 'a display card without a render node', osName: 'linux', entries: ['card0'], gpu: false },
    { name: 'no DRM folder at all', osName: 'linux', entries: null, gpu: false },
    { name: 'Windows, whatever the folder', osName: 'win32', entries: null, gpu: true },
  ] as const)('$name: GPU $gpu', ({ name, osName, entries, gpu }) => {
    // Folder 'none' is never created, so on Linux the directory read throws and counts as no GPU.
    // Windows returns before any read. Case names become folder names, so they must stay distinct:
    // mkdirSync throws on an existing folder.
    const dri = entries ? folder(name.replace(/\W/g, '-'), [...entries]) : join(root, 'none');
    expect(hasRenderNode(osName, dri)).toBe(gpu);
    expect(engineSwitches(hasRenderNode(osName, dri)).includes('--disable-gpu')).toBe(!gpu);
  });

  it('keeps the background switches either way', () => {
    for (const gpu of [true, false]) expect(engineSwitches(gpu)).toContain('--disable-renderer-backgrounding');
  });
});
