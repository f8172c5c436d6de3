export { APP_NAME, type AppPaths, appPaths } from './appPaths.ts';
export { findChromium } from './findChromium.ts';
export {
  createFileKeySecretCipher,
  type FileKeySecretCipherOptions,
  type SecretCipher,
} from './secretCipher.ts';
export type * from './shell.ts';
export { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from './createFakeShell.ts';
