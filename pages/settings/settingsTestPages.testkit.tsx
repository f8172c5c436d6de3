/*
 * Renders one settings page in a test with page services built over a fake bridge. Preferences
 * come from the services' own store, and what the page asks for through its callbacks lands in
 * `calls`, which is returned with the bridge.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import type { SettingsPageProps } from './settingsPageProps.ts';

export const { t } = createTranslator('en');

/** Renders a settings page over a fake bridge; the page's updates are recorded. */
export function renderSettingsPage(
  page: (props: SettingsPageProps) => ReactNode,
  overrides: Partial<SettingsPageProps> & { highlightColor?: string } = {},
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
) {
  const fake = createFakeBridge({ handlers });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
  const saved = services.prefsStore.getState().prefs;
  // Changes only the draft, so a test can tell it from the saved value. Without a colour both are
  // the same object.
  const draft = overrides.highlightColor
    ? { ...saved, pdf: { ...saved.pdf, highlightColor: overrides.highlightColor } }
    : saved;
  const calls: { kind: string; patch: unknown }[] = [];
  // Overrides are spread last: a callback passed by a test replaces the recording one, and its
  // calls are then missing from `calls`.
  const props: SettingsPageProps = {
    draft,
    saved,
    update: (patch) => calls.push({ kind: 'update', patch }),
    updatePdf: (patch) => calls.push({ kind: 'updatePdf', patch }),
    chooseAi: (patch) => calls.push({ kind: 'chooseAi', patch }),
    // The copied text is kept under `patch` like the others.
    copy: (text) => calls.push({ kind: 'copy', patch: text }),
    serverUrl: '',
    serverToken: '',
    t,
    ...overrides,
  };
  render(<PageServicesProvider services={services}>{page(props)}</PageServicesProvider>);
  return { calls, fake };
}
