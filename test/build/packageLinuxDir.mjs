// Packages the repository for Linux from a stand-in runtime, with the project's own
// packaging configuration: node test/build/packageLinuxDir.mjs <runtime> <out> <version>
// Any attempt to reach the network fails at once instead of waiting on a download.
// The unpacked folder is built whole. The deb and the AppImage run every step of their
// own up to the tool they would download (fpm, appimagetool): what each would hand that
// tool, its arguments and its desktop entry, is written to <out>/deb.json and
// <out>/appimage.json. The desktop entry the deb would install is also written beside the
// folder, to <out>/applications/, so that it can be read as installed.
import net from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

net.Socket.prototype.connect = function refuse() {
  throw new Error('packaging tried to reach the network');
};

const [runtime, out, electronVersion] = process.argv.slice(2);
const root = join(import.meta.dirname, '..', '..');
const require = createRequire(join(root, 'package.json'));
const { build, Platform } = require('electron-builder');
const { packagingConfig } = await import('../../scripts/packaging.mjs');

const config = {
  ...packagingConfig(process.env),
  electronDist: runtime,
  electronVersion,
  directories: { output: out, buildResources: 'build' },
};

// Called by the deb target with [fpm arguments, desktop entry file], by the AppImage
// target with { desktop, desktopFileName }; true stops each before its tool.
async function effectiveOptionComputed(options) {
  mkdirSync(join(out, 'applications'), { recursive: true });
  if (Array.isArray(options)) {
    const [args, desktopFile] = options;
    const desktop = readFileSync(desktopFile, 'utf8');
    writeFileSync(join(out, 'deb.json'), JSON.stringify({ args, desktop }));
    const installed = args.find((arg) => /=\/usr\/share\/applications\/[^/]+\.desktop$/.test(arg));
    writeFileSync(join(out, 'applications', installed.split('/').pop()), desktop);
  } else {
    writeFileSync(join(out, 'appimage.json'), JSON.stringify(options));
  }
  return true;
}

await build({ projectDir: root, targets: Platform.LINUX.createTarget(['dir', 'deb', 'AppImage']), config, publish: 'never', effectiveOptionComputed });
