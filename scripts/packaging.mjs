// The electron-builder configuration, as a function of the packaging environment so
// that the settings fixed at packaging time (the update feed, the crash-reporting DSN,
// the Windows install mode) are plain inputs. scripts/package.mjs builds with it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** Bundle id, and on Windows the app user-model id of the shortcut (it must equal WINDOWS_APP_USER_MODEL_ID). */
export const APP_ID = 'chat.kavu.desktop';

/** The Electron fuses of every packaged build. */
export const FUSES = {
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  // no shell page is a file: page; on one, 'self' would be every local file
  grantFileProtocolExtraPrivileges: false,
};

/** The update feed from KAVU_DESKTOP_UPDATE_URL: null when unset, an error for anything but an https URL. */
export function updateFeedUrl(env = process.env) {
  const raw = (env.KAVU_DESKTOP_UPDATE_URL ?? '').trim();
  if (raw === '') return null;
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('KAVU_DESKTOP_UPDATE_URL is not a URL');
  }
  // the feed decides what the app installs: never over plain http, never with a secret in it
  if (url.protocol !== 'https:') throw new Error('KAVU_DESKTOP_UPDATE_URL must be an https address');
  if (url.username || url.password || url.search || url.hash) {
    throw new Error('KAVU_DESKTOP_UPDATE_URL must carry no credentials, query or fragment');
  }
  return url.href;
}

/**
 * The configuration for one packaging run. `installMode` is "system" only for the
 * per-machine Windows installer; every other build is "user".
 */
export function packagingConfig(env = process.env, { installMode = 'user' } = {}) {
  const perMachine = installMode === 'system';
  const extraMetadata = { kavuInstallMode: perMachine ? 'system' : 'user' };
  const dsn = (env.KAVU_DESKTOP_SENTRY_DSN ?? '').trim();
  if (dsn !== '') extraMetadata.kavuSentryDsn = dsn;
  const feed = updateFeedUrl(env);

  return {
    appId: APP_ID,
    productName: manifest.productName,
    copyright: 'Copyright © Kavu',
    directories: { output: 'release', buildResources: 'build' },
    // the asar holds the built shell and the manifest; production dependencies
    // (electron-updater) are added by electron-builder, electron and the dev tools never
    files: ['package.json', 'dist/**/*', '!dist/tools/**', '!**/*.map'],
    extraResources: [{ from: 'build/tray', to: 'tray', filter: ['*.png'] }],
    asar: true,
    extraMetadata,
    protocols: [{ name: manifest.productName, schemes: ['kavu'] }],
    // no native modules among the runtime dependencies: nothing to rebuild
    npmRebuild: false,
    publish: feed === null ? null : [{ provider: 'generic', url: feed, channel: perMachine ? 'latest-system' : 'latest' }],
    electronFuses: FUSES,

    mac: {
      category: 'public.app-category.social-networking',
      target: [
        { target: 'dmg', arch: ['arm64', 'x64', 'universal'] },
        { target: 'zip', arch: ['arm64', 'x64', 'universal'] },
      ],
      hardenedRuntime: true,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      // notarizes only when Apple credentials are in the environment (APPLE_API_KEY,
      // APPLE_API_KEY_ID, APPLE_API_ISSUER, or APPLE_ID with its password and team)
      notarize: true,
      extraResources: [{ from: 'build/contacts/${arch}/kavu-contacts', to: 'contacts/kavu-contacts' }],
      extendInfo: {
        NSCameraUsageDescription: 'Kavu uses the camera for video calls.',
        NSMicrophoneUsageDescription: 'Kavu uses the microphone for calls and voice messages.',
        NSContactsUsageDescription: 'Kavu looks through your contacts to find people you know on Kavu.',
        NSScreenCaptureUsageDescription: 'Kavu records your screen only when you share it in a call.',
        NSAudioCaptureUsageDescription: 'Kavu records system audio only when you share it in a call.',
      },
    },

    win: {
      target: [{ target: 'nsis', arch: ['x64', 'arm64'] }],
    },
    nsis: {
      perMachine,
      // the installers' names carry the processor: the updater picks its entry by it
      artifactName: perMachine ? '${productName}-Setup-System-${version}-${arch}.${ext}' : '${productName}-Setup-${version}-${arch}.${ext}',
    },

    linux: {
      target: ['AppImage', 'deb'],
      category: 'Network;InstantMessaging',
      executableName: 'kavu',
      // the desktop file is named desktopName: links and the badge reach the app through it
      syncDesktopName: true,
    },
  };
}
