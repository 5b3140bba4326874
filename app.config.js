const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const { checkTransportSecurity } = require('./api/transportSecurity');

/** The store builds: EAS names the profile it builds while it reads this file. */
const RELEASE_PROFILE = 'production';

/**
 * The phones' own rule for plain http, the same as the address check: allowed to loopback and
 * private addresses except in a release build. Android decides per app (the debug manifest of a
 * development build allows it anyway); iOS exempts the local network as a whole.
 */
function withPlainHttp(config, allowed) {
  config.ios = {
    ...config.ios,
    infoPlist: {
      ...config.ios?.infoPlist,
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: allowed },
    },
  };
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = String(allowed);
    return mod;
  });
}

/**
 * A store build talks to its https server only: the local-network permission, its text, and the
 * development launcher's Bonjour service are for finding a dev server on the Wi-Fi.
 */
function withoutLocalNetwork(config) {
  const { NSLocalNetworkUsageDescription: _text, ...infoPlist } = config.ios?.infoPlist ?? {};
  config.ios = { ...config.ios, infoPlist };
  return withInfoPlist(config, (mod) => {
    delete mod.modResults.NSLocalNetworkUsageDescription;
    delete mod.modResults.NSBonjourServices;
    return mod;
  });
}

// Every build and dev server reads this file, so a server address that would send passwords
// in the clear stops them all before anything is bundled.
module.exports = ({ config }) => {
  const release = process.env.EAS_BUILD_PROFILE === RELEASE_PROFILE;
  const problem = checkTransportSecurity(process.env.EXPO_PUBLIC_API_BASE_URL, { release });
  if (problem) throw new Error(problem);
  const built = withPlainHttp(config, !release);
  return release ? withoutLocalNetwork(built) : built;
};
