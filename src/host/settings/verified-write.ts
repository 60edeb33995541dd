/**
 * A file write that is whole or nothing: the text goes to a temporary file beside the target,
 * is flushed to the disk, read back and compared, and only then renamed over the target. A full
 * disk, a short write or a failed flush leaves the target as it was.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/error-message';

/** The part of `node:fs` the write uses; tests hand in one that fails where a disk would. */
export type WriteIo = Pick<
  typeof fs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'readFileSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync'
>;

export function writeFileVerified(target: string, text: string, io: WriteIo = fs): void {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const bytes = Buffer.from(text, 'utf8');
  let fd: number | null = null;
  try {
    io.mkdirSync(path.dirname(target), { recursive: true });
    fd = io.openSync(temporary, 'wx', 0o666);
    const written = io.writeSync(fd, bytes, 0, bytes.length, 0);
    if (written !== bytes.length) throw new Error(`short write (${written} of ${bytes.length} bytes)`);
    io.fsyncSync(fd);
    io.closeSync(fd);
    fd = null;
    if (!bytes.equals(io.readFileSync(temporary))) throw new Error('the written file does not read back as written');
    io.renameSync(temporary, target);
  } catch (error) {
    if (fd !== null) {
      try {
        io.closeSync(fd);
      } catch {
        // the write has failed already; the descriptor goes with the temporary file
      }
    }
    try {
      io.unlinkSync(temporary);
    } catch {
      // never created, or already gone
    }
    throw new Error(`Cannot write ${target}: ${errorMessage(error)}`, { cause: error });
  }
}
