// The host entry: runs the start-up sequence on the desktop shell until asked to quit.
import { join } from 'node:path';
import { createHostShell } from './host/startup/hostShell.ts';
import { runHostProcess } from './host/startup/runHostProcess.ts';

const projectRoot = join(import.meta.dirname, '..', '..');

await runHostProcess({
  argv: process.argv,
  env: process.env,
  createShell: (lock, userData, language) =>
    createHostShell({ projectRoot, userData, env: process.env, lock, ...(language ? { language } : {}) }),
});
