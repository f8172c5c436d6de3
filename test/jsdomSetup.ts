import { configure } from '@testing-library/dom';
import { PAGE_TEXTS, SUPPORTED_UI_LANGS } from '@vyr/i18n';

// The toolkit loads its animation features lazily, on the first open popover, tooltip or ripple; a load
// that lands after a test file's page is gone would set state in a torn-down document. Loaded here, once
// in each worker before its tests, the toolkit's own import answers at once and settles inside the test
// that asked for it, and no test or hook pays for the load within its time limit.
import '@heroui/dom-animation';

// `waitFor` and `findBy…` poll for their condition; a second, their default, is short on a busy machine.
configure({ asyncUtilTimeout: 10_000 });

// A window fetches its language's texts before its first render; the pages under test render in either.
await Promise.all(SUPPORTED_UI_LANGS.map((lang) => PAGE_TEXTS.load(lang)));
