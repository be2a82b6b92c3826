// An archive of many small files keeps only the directory record of each packed entry until its end.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { nodeCompression } from '../../../platform/node/node_compression';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { tempDir } from '../../../test_support/temp_home';
import { readZip } from '../../../test_support/zip_reader';
import type { FileSystem } from '../../core/ports';
import { createZipArchive } from './zip_archive';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

describe('an archive of many small files', () => {
  it('holds little per entry while it is packed', async () => {
    const dir = tempDir();
    const count = 3000;
    const files: string[] = [];
    for (let i = 0; i < count; i++) {
      const file = path.join(dir, `note-${i}.txt`);
      // Text that deflates, and text that is stored: both kinds of entry.
      writeFileSync(file, i % 2 === 0 ? `note ${i} `.repeat(40) : `${Math.random()}`);
      files.push(file);
    }
    const base = new NodeFileSystem();
    let atEnd = 0;
    // Measured as the archive's last bytes go out: every entry has been packed, none let go yet.
    const fileSystem: FileSystem = Object.assign(Object.create(base) as FileSystem, {
      openWrite: async (p: string, mode: 'create') => {
        const writer = await base.openWrite(p, mode);
        return {
          write: (chunk: Uint8Array) => writer.write(chunk),
          abort: () => writer.abort(),
          close: async () => {
            gc();
            atEnd = process.memoryUsage().heapUsed;
            await writer.close();
          },
        };
      },
    });
    gc();
    const before = process.memoryUsage().heapUsed;
    const archive = path.join(dir, 'many.zip');
    await createZipArchive(fileSystem, files, archive, nodeCompression);
    const perEntry = (atEnd - before) / count;
    const entries = readZip(archive);
    expect(entries).toHaveLength(count);
    expect(entries.map((e) => e.name)).toEqual(files.map((f) => path.basename(f)));
    // Kept by fflate, an entry held about 3.6 KB here (about 10 KB of the process's memory); its
    // directory record in bytes takes about 130.
    expect(perEntry).toBeLessThan(1024);
  });
});
