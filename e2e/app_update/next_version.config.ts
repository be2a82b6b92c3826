import { mergeConfig } from 'vite';
import config from '../../vite.config';

// The same app under the next version name: every script that shows the version, and every script
// that imports those, gets a new name, as in a real release.
export const NEXT_VERSION = '0.1.0-next';

export default mergeConfig(config, { define: { __APP_VERSION__: JSON.stringify(NEXT_VERSION) } });
