import { afterAll } from 'vitest';

// The toolkit loads its animation features lazily; a load that lands after a test file's page is gone
// would set state in a torn-down document. Let it settle while the page still exists, in every file.
afterAll(async () => {
  await import('@heroui/dom-animation');
  await new Promise((resolve) => setTimeout(resolve, 0));
});
