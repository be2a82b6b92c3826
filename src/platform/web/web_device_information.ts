import type { DeviceInfo, DeviceInformation } from '../../app/core/ports';

interface UserAgentData {
  readonly platform: string;
  readonly brands?: readonly { brand: string; version: string }[];
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/** "14.0.0" → "14", "6.1.0" → "6.1": the release as a person writes it. */
function shortRelease(version: string): string {
  return version.replace(/(\.0)+$/, '');
}

/** The browser's own name, for a device that has no model name (a desktop computer). */
function browserName(data: UserAgentData | undefined): string {
  const brand = data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== 'Chromium');
  return brand?.brand ?? data?.brands?.find((b) => b.brand === 'Chromium')?.brand ?? 'Browser';
}

/**
 * Device facts from the browser's user-agent data (Chromium's client hints), or from the user-agent
 * text where those are missing. Browsers do not tell the manufacturer, so it stays empty; a desktop
 * has no model name, so the browser's name stands for the device.
 */
export const webDeviceInformation: DeviceInformation = {
  async deviceInfo(): Promise<DeviceInfo> {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    let model = '';
    let systemName = '';
    let release = '';
    if (data !== undefined) {
      systemName = data.platform;
      const high = await data.getHighEntropyValues?.(['model', 'platformVersion']).catch(() => undefined);
      model = high?.model ?? '';
      release = shortRelease(high?.platformVersion ?? '');
    } else {
      const android = /Android ([\d.]+)(?:; ([^;)]+))?/.exec(navigator.userAgent);
      if (android !== null) {
        systemName = 'Android';
        release = android[1];
        // Reduced user-agent texts carry "K" instead of the model.
        model = android[2] !== undefined && android[2] !== 'K' ? android[2].trim() : '';
      }
    }
    return {
      manufacturer: '',
      deviceName: model !== '' ? model : browserName(data),
      systemName,
      release,
    };
  },
  async versionName() {
    return __APP_VERSION__;
  },
};
