import type { InlineRequestsOptions } from '../inlineRequests.ts';
import { integrationStandIn } from '../serviceStandIns.ts';
import type { SetMainLangOptions } from '../setMainLangRequest.ts';
import type { AssemblyContext } from './context.ts';

/** What the Office and add-in integrations lend the host's own requests. */
export type IntegrationServices = Pick<InlineRequestsOptions, 'integrations' | 'wordDialogs'> &
  Pick<SetMainLangOptions, 'syncWordTemplate' | 'syncWpsAddon'>;

/** The Office bridges and add-ins: stand-ins until the integrations land. */
export function assembleIntegrations(ctx: AssemblyContext): IntegrationServices {
  return {
    integrations: integrationStandIn(ctx.recorder),
    wordDialogs: () => undefined,
    syncWordTemplate: async () => undefined,
    syncWpsAddon: async () => undefined,
  };
}
