export { APP_NAME, type AppPaths, appPaths } from './appPaths.ts';
export { findChromium } from './findChromium.ts';
export {
  createFileKeySecretCipher,
  type FileKeySecretCipherOptions,
  type SecretCipher,
} from './secretCipher.ts';
