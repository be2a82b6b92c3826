import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceInfo, DeviceInformation } from '../../app/core/ports';

const SYSTEM_NAMES: Readonly<Record<string, string>> = {
  Darwin: 'macOS',
  Windows_NT: 'Windows',
};

/** The maker as the firmware names it (Linux only); empty where it can't be read. */
function manufacturer(): string {
  try {
    return readFileSync('/sys/class/dmi/id/sys_vendor', 'utf8').trim();
  } catch {
    return '';
  }
}

/** The version of the package this module belongs to (from source and from the bundled tool alike). */
function packageVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
      if (pkg.name === 'mirvane' && typeof pkg.version === 'string') return pkg.version;
    }
    const parent = path.dirname(dir);
    if (parent === dir) return '';
    dir = parent;
  }
}

/** The computer the program runs on, from `os`. */
export const nodeDeviceInformation: DeviceInformation = {
  async deviceInfo(): Promise<DeviceInfo> {
    return {
      manufacturer: manufacturer(),
      deviceName: os.hostname(),
      systemName: SYSTEM_NAMES[os.type()] ?? os.type(),
      release: os.release(),
    };
  },
  async versionName() {
    return packageVersion();
  },
};
