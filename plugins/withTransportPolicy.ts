import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

const RESOURCE = 'network_security_config';

// Release: HTTPS only, and only the system's certificate authorities (no user-installed ones).
export const RELEASE_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

// Debuggable builds load their bundle from Metro and may use the reference server over plain http
// (localhost with adb reverse, 10.0.2.2 from the emulator, or the computer's LAN address).
export const DEBUG_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

// Source sets of the debuggable build types in the React Native Android template.
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

/**
 * Android's transport policy by build type: the release configuration lives in `main`, and the
 * debuggable build types override the same resource from their own source sets, so a release
 * binary can never carry the development exception whatever the build environment says.
 */
const withTransportPolicy: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const appSrc = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      await writeResource(path.join(appSrc, 'main'), RELEASE_NETWORK_SECURITY_CONFIG);
      for (const sourceSet of DEBUG_SOURCE_SETS) {
        await writeResource(path.join(appSrc, sourceSet), DEBUG_NETWORK_SECURITY_CONFIG);
      }
      return mod;
    },
  ]);
};

async function writeResource(sourceSetDir: string, contents: string): Promise<void> {
  const dir = path.join(sourceSetDir, 'res', 'xml');
  await fs.promises.mkdir(dir, { recursive: true });
  await fs.promises.writeFile(path.join(dir, `${RESOURCE}.xml`), contents);
}

export default withTransportPolicy;
