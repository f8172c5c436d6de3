/*
 * Shows two read-only values from the props and hands them to `props.copy` when their buttons are
 * pressed. An empty string stands for a value that is not there: its field stays blank and its
 * button is disabled. The page keeps no state and changes no setting. A caller may add a further
 * section through `tokenSection`, which is drawn below the server section; without it nothing is
 * added.
 */
import { Button, Input } from '@heroui/react';
import { Copy } from 'lucide-react';
import { useId } from 'react';
import { SecretInput } from './SecretInput.tsx';
import { SettingsField, SettingsSection } from './SettingsLayout.tsx';
import type { SettingsPageProps } from './settingsPageProps.ts';

/** The developer page: the local server's address and token, each with its copy button. */
export function DeveloperSettingsPage(props: SettingsPageProps & { tokenSection?: React.ReactNode }) {
  // The other props are read straight from `props` in the markup. The promise from `copy` is
  // dropped with `void`, so this page neither waits for the result nor reports it.
  const { t } = props;
  // Passed both to the field as `labelFor` and to the input as `id`, so the two must stay the same
  // value.
  const urlId = useId();
  // A second id, since one shared with the address field would be a duplicate in the document. The
  // token goes through `SecretInput`, which gets texts for showing and hiding it.
  const tokenId = useId();
  return (
    <div className="flex flex-col gap-4" data-settings-page="developer">
      <SettingsSection title={t('desktop.localServer')} artwork="connector">
        <SettingsField
          label={t('desktop.serverUrl')}
          hint={t('desktop.settings.developer.serverUrlHint')}
          labelFor={urlId}
          stacked
        >
          <div className="flex items-center gap-2">
            <Input
              id={urlId}
              size="sm"
              isReadOnly
              value={props.serverUrl}
              aria-label={t('desktop.serverUrl')}
            />
            <Button
              size="sm"
              variant="flat"
              isIconOnly
              aria-label={`${t('common.copy')} ${t('desktop.serverUrl')}`}
              isDisabled={props.serverUrl === ''}
              onPress={() => void props.copy(props.serverUrl)}
            >
              <Copy size={14} aria-hidden="true" />
            </Button>
          </div>
        </SettingsField>
        <SettingsField
          label={t('desktop.settings.developer.serverToken')}
          hint={t('desktop.settings.developer.serverTokenHint')}
          labelFor={tokenId}
          stacked
        >
          <div className="flex items-center gap-2">
            <SecretInput
              id={tokenId}
              isReadOnly
              label=""
              aria-label={t('desktop.settings.developer.serverToken')}
              showLabel={t('desktop.settings.developer.showToken')}
              hideLabel={t('desktop.settings.developer.hideToken')}
              value={props.serverToken}
            />
            <Button
              size="sm"
              variant="flat"
              isIconOnly
              aria-label={`${t('common.copy')} ${t('desktop.settings.developer.serverToken')}`}
              isDisabled={props.serverToken === ''}
              onPress={() => void props.copy(props.serverToken)}
            >
              <Copy size={14} aria-hidden="true" />
            </Button>
          </div>
        </SettingsField>
      </SettingsSection>
      {props.tokenSection}
    </div>
  );
}
