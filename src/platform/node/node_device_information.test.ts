/*
 * Checks that the Node device information gives the version written in the repository's
 * package.json, the host name and release that `os` reports, and a system name that is not empty.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { nodeDeviceInformation } from './node_device_information';

describe('nodeDeviceInformation', () => {
  it("names this computer and gives the package's version", async () => {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(await nodeDeviceInformation.versionName()).toBe(pkg.version);
    const info = await nodeDeviceInformation.deviceInfo();
    expect(info.deviceName).toBe(os.hostname());
    expect(info.release).toBe(os.release());
    expect(info.systemName).not.toBe('');
  });
});
