import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { configureDependencies } from '../di/injection';
import { ServiceRegistry } from '../di/registry';
import { SecureStorageService } from '../app/domain/secure_storage_service/secure_storage_service';
import { createNodePlatform } from '../platform/node/node_platform';
import type { Platform } from '../app/core/ports';

const made: string[] = [];

afterEach(() => {
  while (made.length > 0) rmSync(made.pop()!, { recursive: true, force: true });
});

/** A fresh directory under the system's temp folder, removed after the test. */
export function tempDir(prefix = 'mirvane-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export interface TestApp {
  home: string;
  platform: Platform;
  registry: ServiceRegistry;
}

/** A registry over the real Node platform in a temp home, with the settings store bound. */
export async function makeTestApp(
  home = tempDir(),
  platform: Platform = createNodePlatform({ home }),
): Promise<TestApp> {
  const registry = new ServiceRegistry();
  await configureDependencies(platform, registry);
  registry.get(SecureStorageService).init();
  return { home, platform, registry };
}
