/*
 * Tests renaming through the file system port, above all the path taken when source and target lie
 * on different file systems. That test needs a memory-backed directory on another device than the
 * temporary one and is skipped elsewhere.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemException } from '../../app/core/failures';
import { tempDir } from '../../test_support/temp_home';
import { NodeFileSystem } from './node_file_system';

const fileSystem = new NodeFileSystem();
const memory = '/dev/shm';
/**
 * Worked out while the tests are collected, because skipIf needs the answer then. The existence
 * check comes first, as statSync throws on a missing path.
 */
const otherDevice = existsSync(memory) && statSync(memory).dev !== statSync(tempDir()).dev;
const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('NodeFileSystem.rename', () => {
  it.skipIf(!otherDevice)('moves a file to another file system, replacing the target whole', async () => {
    const from = path.join(tempDir(), 'sealed.part');
    const dir = mkdtempSync(path.join(memory, 'mirvane-move-'));
    made.push(dir);
    const to = path.join(dir, 'photo.jpg');
    writeFileSync(from, 'the new content');
    writeFileSync(to, 'the old content');
    await fileSystem.rename(from, to);
    expect(readFileSync(to, 'utf8')).toBe('the new content');
    expect(existsSync(from)).toBe(false);
    // The hidden partial copy made beside the target must be gone too, so photo.jpg is the only
    // name left.
    expect(readdirSync(dir)).toEqual(['photo.jpg']);
  });

  it('reports a missing source as a file-system failure and leaves the target alone', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'kept'), 'kept');
    await expect(fileSystem.rename(path.join(dir, 'missing'), path.join(dir, 'kept'))).rejects.toThrow(
      FileSystemException,
    );
    expect(readFileSync(path.join(dir, 'kept'), 'utf8')).toBe('kept');
  });
});
