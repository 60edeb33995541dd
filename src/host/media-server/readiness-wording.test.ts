/*
 * Checks which start-up output isReadinessAnnouncement accepts as the sign that the media server
 * is ready. Recorded blocks in both wordings must pass whole, and altered copies show which ports,
 * protocols and line layouts are required.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isReadinessAnnouncement } from './supervisor';

// Start-up output of the two MediaMTX wordings, as the child writes it in one block.
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
const older = fixture('mediamtx-start-older.log');
/**
 * Several rows edit this text by exact replacement. If the fixture lacked the searched words, the
 * block would stay unchanged and still be accepted, so the rows that expect false would fail
 * rather than pass unnoticed. The last row also relies on the WebRTC line coming after the first
 * three.
 */
const current = fixture('mediamtx-start-current.log');

describe('readiness announcement in both MediaMTX wordings', () => {
  it.each([
    ['older wording, whole start-up block', older, true],
    ['current wording, whole start-up block', current, true],
    ['current wording with Windows line ends', current.replaceAll('\n', '\r\n'), true],
    [
      'current wording with an ICE/TCP listener after',
      '[WebRTC] started with listeners on :8889 (TCP/HTTP), :8189 (UDP/ICE), :8189 (TCP/ICE)',
      true,
    ],
    ['current wording, another HTTP port', current.replace(':8889 (TCP/HTTP)', ':8890 (TCP/HTTP)'), false],
    ['current wording, another ICE port', current.replace(':8189 (UDP/ICE)', ':8190 (UDP/ICE)'), false],
    ['current wording, HTTPS listener', current.replace('(TCP/HTTP)', '(TCP/HTTPS)'), false],
    ['current wording split across lines', '[WebRTC] started with listeners on :8889 (TCP/HTTP),\n:8189 (UDP/ICE)', false],
    ['wordings mixed', '[WebRTC] listener opened on :8889 (TCP/HTTP), :8189 (ICE/UDP)', false],
    ['only the other listeners of the current start-up', current.split('\n').slice(0, 3).join('\n'), false],
  ])('%s', (_name, block, expected) => {
    expect(isReadinessAnnouncement(block)).toBe(expected);
  });
});
