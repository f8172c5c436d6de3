import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Unit tests are quick alone but share the machine with whatever else runs on it: the limits leave room
// for a busy machine, where a first render or a cold import can take many times its idle length. A
// polled expectation waits as long: its default second fails a test whose server is merely slow.
const busyMachine = { testTimeout: 30_000, hookTimeout: 30_000, expect: { poll: { timeout: 20_000 } } };

export default defineConfig({
  test: {
    // One worker per core, less one, oversubscribes a machine busy with anything else; four in five of
    // the cores keep an idle machine's pace and leave the rest to the main process and the others.
    maxWorkers: '80%',
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          ...busyMachine,
          include: [
            'packages/*/src/**/*.test.ts',
            'src/main/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'test/fakes/**/*.test.ts',
            'test/fixtures/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          ...busyMachine,
          setupFiles: ['test/jsdomSetup.ts'],
          include: ['pages/**/*.test.{ts,tsx}', 'src/bridge/**/*.test.ts', 'src/shared/**/*.test.tsx'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
