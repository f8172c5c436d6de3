import { Button, Modal, ModalBody, ModalContent } from '@heroui/react';
import { useEffect, useState } from 'react';
import type { SettingsDialogProps } from '../shell/appDialogs.ts';
import { dialogClassNames } from '../shell/classMaps.ts';
import { describeError } from '../shell/errorPresentation.ts';
import { usePrefsStore } from '../shell/PageServicesContext.tsx';
import type { SettingsRoute } from '../shell/uiStore.ts';
import { AiSettingsPage } from './AiSettingsPage.tsx';
import { useImmediateSave } from './useImmediateSave.ts';

/** The sidebar's routes in order; the account page is reached from the account instead. */
export const SETTINGS_NAV_ITEMS: readonly { key: SettingsRoute; icon: string; label: string }[] = [
  { key: 'general', icon: '⚙', label: 'desktop.section.general' },
  { key: 'reading', icon: '▤', label: 'desktop.section.reading' },
  { key: 'citations', icon: '❞', label: 'desktop.section.citations' },
  { key: 'aiPlugins', icon: '✦', label: 'desktop.section.aiPlugins' },
  { key: 'storage', icon: '▣', label: 'desktop.section.storage' },
  { key: 'sync', icon: '⇄', label: 'desktop.section.sync' },
  { key: 'developer', icon: '⌘', label: 'desktop.section.developer' },
  { key: 'help', icon: '?', label: 'desktop.section.help' },
];

const TITLED: ReadonlySet<string> = new Set([
  'sync',
  'citations',
  'storage',
  'aiPlugins',
  'account',
  'reading',
  'help',
  'developer',
]);
const pageKey = (route: string) => (TITLED.has(route) ? route : 'general');

/**
 * The settings modal: the route list beside the page of the route. Only the AI page is drawn
 * here yet; the other routes show their title until their pages come.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { t } = props;
  const prefs = usePrefsStore((state) => state.prefs);
  const [route, setRoute] = useState<SettingsRoute>(props.initialRoute);
  const immediate = useImmediateSave(props.onSavePreference);
  const { draftPrefs, setDraftPrefs } = props;

  // An opener that did not fill the draft (the navigation's own buttons) gets one here.
  useEffect(() => {
    if (!draftPrefs) setDraftPrefs(prefs);
  }, [draftPrefs, setDraftPrefs, prefs]);

  const key = pageKey(route);
  const status = immediate.saving
    ? t('desktop.settings.preferenceSaving')
    : immediate.saved
      ? t('desktop.settings.preferenceSaved')
      : '';
  const failure = immediate.failure ? describeError(immediate.failure, t) : null;

  return (
    <Modal
      isOpen
      size="5xl"
      classNames={dialogClassNames}
      aria-label={t('common.settings')}
      hideCloseButton
      onOpenChange={(isOpen) => {
        if (!isOpen) props.onClose();
      }}
    >
      <ModalContent>
        <ModalBody className="overflow-hidden p-0">
          {draftPrefs && (
            <div className="grid h-[min(720px,85vh)] grid-cols-[220px_minmax(0,1fr)]">
              <aside className="flex flex-col gap-3 overflow-y-auto bg-default-100 p-4">
                <h2 className="text-lg font-semibold">{t('common.settings')}</h2>
                <nav aria-label={t('common.settings')}>
                  <ul className="flex flex-col gap-1">
                    {SETTINGS_NAV_ITEMS.map((item) => (
                      <li key={item.key} className={item.key === 'help' ? 'mt-4' : undefined}>
                        <button
                          type="button"
                          data-settings-route={item.key}
                          aria-current={route === item.key ? 'page' : undefined}
                          className={`flex w-full items-center gap-2 rounded-medium px-2 py-1.5 text-start text-small ${route === item.key ? 'bg-primary-100 text-primary' : ''}`}
                          onClick={() => setRoute(item.key)}
                        >
                          <span aria-hidden="true" className="w-4 text-center">
                            {item.icon}
                          </span>
                          {t(item.label)}
                        </button>
                      </li>
                    ))}
                  </ul>
                </nav>
              </aside>
              <main className="flex min-h-0 min-w-0 flex-col">
                <header className="relative flex flex-col gap-1 border-b border-default-200 p-4">
                  <Button
                    isIconOnly
                    size="sm"
                    variant="light"
                    className="absolute end-2 top-2"
                    aria-label={t('common.close')}
                    onPress={props.onClose}
                  >
                    ×
                  </Button>
                  <h2 className="text-lg font-semibold">{t(`desktop.settings.${key}.title`)}</h2>
                  <p role="status" className="min-h-4 text-tiny text-default-400">
                    {status}
                  </p>
                  <p className="text-small text-default-500">{t(`desktop.settings.${key}.subtitle`)}</p>
                </header>
                <div className="min-h-0 flex-1 overflow-y-auto p-4">
                  {route === 'aiPlugins' && (
                    <AiSettingsPage
                      server={{ url: props.serverUrl, token: props.serverToken }}
                      onChoose={(patch) => void immediate.save({ ai: patch })}
                      onSave={async (patch) => props.onSavePreference({ ai: patch })}
                      t={t}
                    />
                  )}
                </div>
                {failure && (
                  <footer className="flex items-center justify-between gap-2 border-t border-default-200 p-3">
                    <p role="alert" className="text-small text-danger">
                      {failure.title}
                    </p>
                    <Button size="sm" variant="flat" onPress={() => void immediate.retry()}>
                      {t('desktop.library.unreachable.retry')}
                    </Button>
                  </footer>
                )}
              </main>
            </div>
          )}
        </ModalBody>
      </ModalContent>
    </Modal>
  );
}
