// Packages the repository as a Linux unpacked folder from a stand-in runtime, with the
// project's own packaging configuration: node test/build/packageLinuxDir.mjs <runtime> <out> <version>
// Any attempt to reach the network fails at once instead of waiting on a download.
// The desktop entry a Linux package would install is written beside the folder by
// electron-builder's own writer, so that it can be read as installed.
import net from 'node:net';
import { createRequire } from 'node:module';
import { join } from 'node:path';

net.Socket.prototype.connect = function refuse() {
  throw new Error('packaging tried to reach the network');
};

const [runtime, out, electronVersion] = process.argv.slice(2);
const root = join(import.meta.dirname, '..', '..');
const require = createRequire(join(root, 'package.json'));
const { build, Platform } = require('electron-builder');
const { LinuxTargetHelper } = require('app-builder-lib/out/targets/LinuxTargetHelper');
const { packagingConfig } = await import('../../scripts/packaging.mjs');

const config = {
  ...packagingConfig(process.env),
  electronDist: runtime,
  electronVersion,
  directories: { output: out, buildResources: 'build' },
  afterPack: async ({ packager }) => {
    const helper = new LinuxTargetHelper(packager);
    await helper.writeDesktopEntry(packager.platformSpecificBuildOptions, null, join(out, 'applications', `${helper.getDesktopFileName()}.desktop`));
  },
};
await build({ projectDir: root, targets: Platform.LINUX.createTarget('dir'), config, publish: 'never' });
