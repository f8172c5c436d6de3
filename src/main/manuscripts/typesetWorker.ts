import { runTypesetWorker } from '@vyr/typeset/worker';

// The typesetting worker process: its title for the system, then nothing but the worker loop.
if (process.env.VYR_SERVICE_NAME) process.title = process.env.VYR_SERVICE_NAME;
runTypesetWorker();
