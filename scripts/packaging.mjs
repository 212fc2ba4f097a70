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

/** The icons the build draws (scripts/assets/appIcon.ts), as each platform takes them. */
export const ICONS = {
  master: 'build/icon.png',
  mac: 'build/icon.icns',
  win: 'build/icon.ico',
  linux: 'build/icons',
  /** Linux: copied into resources for the window's own icon (no desktop entry installed for a bare folder). */
  linuxWindow: 'build/icons/256x256.png',
};

/** What a Linux menu, software centre and package manager show of the app, in a person's words. */
export const LINUX_COMMENT = 'Messaging and calls';
export const LINUX_SYNOPSIS = 'Desktop app for Kavu messaging and calls';

/** The runtime version packaged: the electron package's, pinned exactly. */
export const ELECTRON_VERSION = manifest.devDependencies.electron;

/**
 * What `npm run package` makes on each platform, and what electron-builder fetches for
 * it (from GitHub, once: later runs take them from its caches).
 */
export const PACKAGING_TARGETS = {
  linux: {
    name: 'Linux (AppImage, deb)',
    downloads: (arch) => [`the Electron ${ELECTRON_VERSION} runtime for linux-${arch}`, 'the AppImage tools', 'fpm (for the deb)'],
  },
  darwin: {
    name: 'macOS (dmg, zip; arm64, x64, universal)',
    downloads: () => [`the Electron ${ELECTRON_VERSION} runtime for darwin-arm64 and darwin-x64`, 'dmgbuild (for the disk image)'],
  },
  win32: {
    name: 'Windows (NSIS installers; x64, arm64)',
    downloads: () => [`the Electron ${ELECTRON_VERSION} runtime for win32-x64 and win32-arm64`, 'NSIS', 'winCodeSign (rcedit, signtool)'],
  },
};

function targetOf(platform) {
  return PACKAGING_TARGETS[platform === 'darwin' || platform === 'win32' ? platform : 'linux'];
}

/** The one line said before packaging starts: what will be fetched, and that it needs the network. */
export function downloadNotice(platform = process.platform, arch = process.arch) {
  const { name, downloads } = targetOf(platform);
  const items = downloads(arch);
  const list = `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
  return `package: ${name}: electron-builder downloads ${list} from GitHub on first use, which needs network access (later runs take them from its caches)`;
}

// What a failed download raises (Node's socket and DNS errors, TLS refusals behind an inspecting proxy).
const NETWORK_CODES = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH', 'ECONNABORTED', 'EPIPE',
  'ERR_SOCKET_CONNECTION_TIMEOUT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'CERT_HAS_EXPIRED',
]);

function networkFailure(err) {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = e.cause, depth++) {
    const message = String(e.message ?? '');
    const code = typeof e.code === 'string' && NETWORK_CODES.has(e.code) ? e.code : /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH)\b/.exec(message)?.[1];
    if (code) return { code, host: e.hostname ?? /\b(?:getaddrinfo|connect) [A-Z_]+ ([\w.-]+)/.exec(message)?.[1] ?? null };
  }
  return null;
}

/**
 * What a failed packaging run says: which target stopped and, when a download failed,
 * what to do about it, never the bare socket error.
 */
export function packagingFailure(err, platform = process.platform, installMode = 'user') {
  const target = `${targetOf(platform).name}${platform === 'win32' ? (installMode === 'system' ? ', per-machine installer' : ', per-user installer') : ''}`;
  const network = networkFailure(err);
  if (network) {
    const what = network.host ? `${network.code} for ${network.host}` : network.code;
    return `${target}: a download failed (${what}) — electron-builder fetches the runtime and its tools from GitHub: run \`npm run package\` again with network access, or set ELECTRON_MIRROR and ELECTRON_BUILDER_BINARIES_MIRROR to mirrors you can reach`;
  }
  return `${target}: packaging failed — ${err instanceof Error ? err.message : String(err)}`;
}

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
 * The Windows publisher the updater holds installers to, from KAVU_DESKTOP_WINDOWS_PUBLISHER:
 * the common name of the signing certificate's subject, exactly. Null when unset: then a
 * build signed with a certificate file (CSC_LINK, WIN_CSC_LINK) takes the name from that
 * certificate, and an unsigned build checks no publisher.
 */
export function windowsPublisher(env = process.env) {
  const raw = (env.KAVU_DESKTOP_WINDOWS_PUBLISHER ?? '').trim();
  if (raw === '') return null;
  // one name on one line: it is matched against the certificate as it stands
  if (/[\u0000-\u001f\u007f]/.test(raw)) throw new Error('KAVU_DESKTOP_WINDOWS_PUBLISHER must be one line of text');
  return raw;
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
  const publisher = windowsPublisher(env);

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
    icon: ICONS.master,

    mac: {
      icon: ICONS.mac,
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
      // the executable, hence the shortcuts and the taskbar
      icon: ICONS.win,
      // a downloaded installer signed by anyone else is refused (the default, kept on purpose)
      verifyUpdateCodeSignature: true,
      ...(publisher === null ? {} : { signtoolOptions: { publisherName: [publisher] } }),
    },
    nsis: {
      perMachine,
      installerIcon: ICONS.win,
      uninstallerIcon: ICONS.win,
      installerHeaderIcon: ICONS.win,
      // the installers' names carry the processor: the updater picks its entry by it
      artifactName: perMachine ? '${productName}-Setup-System-${version}-${arch}.${ext}' : '${productName}-Setup-${version}-${arch}.${ext}',
    },

    linux: {
      target: ['AppImage', 'deb'],
      category: 'Network;InstantMessaging',
      executableName: 'kavu',
      // the desktop file is named desktopName: links and the badge reach the app through it
      syncDesktopName: true,
      // installed under hicolor by the deb and the AppImage; the entry's Icon= names them
      icon: ICONS.linux,
      extraResources: [{ from: ICONS.linuxWindow, to: 'icon.png' }],
      // the desktop entry's Comment and the package's long description are this one text
      description: LINUX_COMMENT,
      synopsis: LINUX_SYNOPSIS,
      maintainer: `${manifest.author.name} <${manifest.author.email}>`,
      vendor: manifest.author.name,
    },
  };
}
