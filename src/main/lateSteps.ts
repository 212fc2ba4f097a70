// What the ready sequence installs once the main window's first request is out. The
// build puts this module, and every module only it reaches, in a file of its own that
// is read at the first of these steps: start-up neither reads nor parses them.
// Functions only: the built entry calls each through a stand-in of the same name.
export { installCrashRecovery } from './crash';
export { installScreenShare } from './screenShare';
export { installDownloads } from './downloads';
export { registerIpc } from './ipc';
export { installContacts } from './contacts';
export { installMenu } from './menu';
export { installContextMenu } from './contextMenu';
export { installNavBar } from './navBar';
export { installSplash } from './splash';
export { installUpdater } from './updater';
