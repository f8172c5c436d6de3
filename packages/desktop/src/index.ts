export { APP_NAME, type AppPaths, appPaths } from './appPaths.ts';
export { type ChromiumShellOptions, createChromiumShell } from './createChromiumShell.ts';
export { createFakeShell, type FakeShell, type FakeShellOptions } from './createFakeShell.ts';
export type { FakeWindow } from './fakeWindow.ts';
export { findChromium } from './findChromium.ts';
export { buildMenu, imageFromPng, menuAccelerators } from './menus.ts';
export type {
  JumpListTask,
  MenuItem,
  MenuItemOptions,
  MenuRole,
  PopupMenuEntry,
  PopupMenuHandlers,
  PopupMenuOptions,
  ShellImage,
  ShellMenu,
  ShellTray,
} from './menuTypes.ts';
export { createNotifySend, type NotifySendOptions } from './notifySend.ts';
export { type JsonText, jsonArray, jsonText, readJsonTexts, type WriteElements } from './pageBatch.ts';
export {
  createPageDialogs,
  type DialogPage,
  type DialogSpec,
  type FolderEntry,
  isolatedDialogPage,
  listFolder,
  type PageDialogsOptions,
} from './pageDialogs.ts';
export { APP_ORIGIN } from './pageServer.ts';
export { type PopupMenu, popupMenuInPage } from './popupMenu.ts';
export {
  createFileKeySecretCipher,
  type FileKeySecretCipherOptions,
  type SecretCipher,
} from './secretCipher.ts';
export type * from './shell.ts';
export {
  acquireInstanceLock,
  INSTANCE_SOCKET_NAME,
  type InstanceLock,
  type InstanceLockOptions,
  instanceSocketPath,
  type SecondInstanceListener,
} from './singleInstance.ts';
export { forkUtilityProcess } from './utilityProcesses.ts';
