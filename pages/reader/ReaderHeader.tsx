/*
 * Draws the reader's top bar from props and keeps no state of its own; presses go to the parent's
 * callbacks. The icon buttons outside the menu share one wrapper that joins a tooltip to the
 * accessibility attributes. Opening the PDF externally is the one action whose failure is handled
 * here, with a log entry and a toast.
 */
import { Button, Dropdown, DropdownItem, DropdownMenu, DropdownTrigger, Tooltip } from '@heroui/react';
import { ArrowLeft, Ellipsis, PanelLeft, PanelRight, Search, X } from 'lucide-react';
import type { Ref } from 'react';
import { memo } from 'react';
import { log } from '../../src/shared/log.ts';
import { ariaShortcut } from '../kit/i18n/shortcutLabels.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import { TipLabel } from '../kit/ui/TipLabel.tsx';

/**
 * The component taking these props is memoized with a shallow comparison, so callbacks, refs and t
 * have to keep their identity between renders for it to skip any work.
 */
export interface ReaderHeaderProps {
  t: Translate;
  title: string;
  railOpen: boolean;
  onToggleRail(): void;
  onBack(): void;
  findOpen: boolean;
  onToggleFind(): void;
  sidebarOpen: boolean;
  onToggleSidebar(): void;
  markdownOpen: boolean;
  /**
   * Disables the markdown entry while a conversion runs; markdownOpen only ticks it.
   */
  markdownBusy: boolean;
  hasPdf: boolean;
  documentReady: boolean;
  onOpenMarkdown(): void;
  /**
   * May return a promise or a plain value, and may throw; the menu handler copes with each of
   * these.
   */
  onOpenExternal(): Promise<unknown> | unknown;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
  railToggleRef?: Ref<HTMLButtonElement>;
  findToggleRef?: Ref<HTMLButtonElement>;
  panelToggleRef?: Ref<HTMLButtonElement>;
}

/**
 * An icon-only button with a tooltip. The label is its accessible name and also the tooltip,
 * unless tip replaces it. expanded and pressed are left out when undefined, so a plain button such
 * as Back is not announced as a toggle, while false is still written as a real state.
 */
function IconButton(props: {
  label: string;
  tip?: React.ReactNode;
  onPress(): void;
  children: React.ReactNode;
  buttonRef?: Ref<HTMLButtonElement> | undefined;
  expanded?: boolean;
  pressed?: boolean;
  disabled?: boolean;
  controls?: string;
  shortcut?: string;
}) {
  return (
    <Tooltip content={props.tip ?? props.label}>
      <Button
        ref={props.buttonRef}
        isIconOnly
        size="sm"
        variant="light"
        aria-label={props.label}
        {...(props.expanded !== undefined ? { 'aria-expanded': props.expanded } : {})}
        {...(props.pressed !== undefined ? { 'aria-pressed': props.pressed } : {})}
        {...(props.controls ? { 'aria-controls': props.controls } : {})}
        {...(props.shortcut ? { 'aria-keyshortcuts': props.shortcut } : {})}
        isDisabled={props.disabled ?? false}
        onPress={props.onPress}
      >
        {props.children}
      </Button>
    </Tooltip>
  );
}

/** The toolbar above the document: back, the rail, find and panel toggles, the title and the more menu. */
export const ReaderHeader = memo(function ReaderHeader(props: ReaderHeaderProps) {
  const { t } = props;
  // While the bar is open, the same button closes it. The Mod-f hint is then dropped, because in
  // the open bar that shortcut focuses the input again and does not close it.
  const findLabel = t(props.findOpen ? 'reader.find.close' : 'reader.find');
  // The controls values must equal the element ids of the rail and the sidebar, or aria-controls
  // points at nothing. In the menu, markdown needs a ready document and no running conversion,
  // whereas external needs just a PDF, so it stays available when the document failed to load.
  return (
    <header className="readerHeader" data-drag-region="true">
      <div className="readerHeaderGroup">
        <IconButton label={t('reader.backToLibrary')} onPress={props.onBack}>
          <ArrowLeft size={16} aria-hidden="true" />
        </IconButton>
        <IconButton
          label={t(props.railOpen ? 'reader.rail.hide' : 'reader.rail.show')}
          onPress={props.onToggleRail}
          buttonRef={props.railToggleRef}
          expanded={props.railOpen}
          controls="vyr-reader-rail"
        >
          <PanelLeft size={16} aria-hidden="true" />
        </IconButton>
      </div>
      <h1 className="readerTitle" title={props.title}>
        {props.title}
      </h1>
      <div className="readerHeaderGroup">
        <IconButton
          label={findLabel}
          tip={props.findOpen ? findLabel : <TipLabel label={findLabel} shortcut="Mod-f" />}
          {...(props.findOpen ? {} : { shortcut: ariaShortcut('Mod-f') })}
          onPress={props.onToggleFind}
          buttonRef={props.findToggleRef}
          pressed={props.findOpen}
          disabled={!props.documentReady}
        >
          {props.findOpen ? <X size={16} aria-hidden="true" /> : <Search size={16} aria-hidden="true" />}
        </IconButton>
        <IconButton
          label={t(props.sidebarOpen ? 'reader.panel.hide' : 'reader.panel.show')}
          onPress={props.onToggleSidebar}
          buttonRef={props.panelToggleRef}
          expanded={props.sidebarOpen}
          controls="vyr-reader-sidebar"
        >
          <PanelRight size={16} aria-hidden="true" />
        </IconButton>
        <span className="readerHeaderSeparator" aria-hidden="true" />
        <Dropdown placement="bottom-end">
          <DropdownTrigger>
            <Button isIconOnly size="sm" variant="light" aria-label={t('reader.more')}>
              <Ellipsis size={16} aria-hidden="true" />
            </Button>
          </DropdownTrigger>
          <DropdownMenu
            aria-label={t('reader.more')}
            disabledKeys={[
              ...(!props.documentReady || props.markdownBusy ? ['markdown'] : []),
              ...(!props.hasPdf ? ['external'] : []),
            ]}
            selectionMode="single"
            selectedKeys={props.markdownOpen ? ['markdown'] : []}
            onAction={(key) => {
              // The keys are those of the menu items below. The tick comes from markdownOpen and
              // not from the press, so choosing an entry does not by itself mark it.
              if (key === 'markdown') props.onOpenMarkdown();
              if (key === 'external') {
                // Calling the callback inside then sends a synchronous throw and a rejected
                // promise to the same catch. Called directly, a throw would escape the menu
                // handler and no toast would appear.
                void Promise.resolve()
                  .then(props.onOpenExternal)
                  .catch((error) => {
                    log.error('Failed to open PDF externally', error);
                    // The details of the error go to the log; the user sees only the translated
                    // message.
                    props.pushToast({ key: 'desktop.pdf.openFailed' }, 'danger');
                  });
              }
            }}
          >
            <DropdownItem key="markdown">{t('reader.md.convert')}</DropdownItem>
            <DropdownItem key="external">{t('reader.openExternal')}</DropdownItem>
          </DropdownMenu>
        </Dropdown>
      </div>
    </header>
  );
});
