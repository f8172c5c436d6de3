/*
 * Shows the single message that stands where an empty list would have rows. Facts from the library
 * store and from the props go into `chooseEmptyStateKind`, which settles on one kind; the switch
 * then picks picture, texts and an optional button for it, and `frame` gives them all the same
 * markup. The order of precedence between messages therefore lives in the chooser, not in the
 * switch.
 */
import { Button, Spinner } from '@heroui/react';
import { Plus } from 'lucide-react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { DuplicatesClear, EmptyCollection, EmptyShelf, NoResults } from '../../kit/illustrations/index.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { DuplicateViewState } from '../pane/libraryLists.ts';
import { chooseEmptyStateKind, type EmptyListKind, emptyStateTexts } from './emptyStateKind.ts';

export interface LibraryEmptyStateProps {
  pendingCount: number;
  isLibraryEmpty: boolean;
  /**
   * Comes from the duplicates list; when left undefined, the chooser's first two rules cannot
   * match.
   */
  duplicateEmptyState?: DuplicateViewState | undefined;
  hasActiveQuery: boolean;
  /**
   * Without this callback the no-results message still appears, just without its button;
   * `onAddItem` works the same way for the empty library.
   */
  onClearFilters?: (() => void) | undefined;
  onAddItem?: (() => void) | undefined;
  t: Translate;
}

/**
 * These names are separate from the empty-state kinds: 'empty-list' serves four kinds, and the two
 * spinner kinds have no picture.
 */
const PICTURES = {
  'duplicates-clear': DuplicatesClear,
  'empty-library': EmptyShelf,
  'no-results': NoResults,
  'empty-list': EmptyCollection,
} as const;

/** The decorative picture above an empty state's title. */
function Picture({ name }: { name: keyof typeof PICTURES }) {
  const Member = PICTURES[name];
  return <Member className="paperTableEmptyArt" width={168} />;
}

/** The one message of an empty, loaded library list. */
export function LibraryEmptyState(props: LibraryEmptyStateProps) {
  const { t } = props;
  const { libraryStore } = usePageServices();
  const view = useLibraryStore((s) => s.view);
  // Selecting a boolean instead of the id means that moving from one collection to another leaves
  // this value unchanged.
  const hasCollection = useLibraryStore((s) => s.selectedCollectionId !== null);
  const hasSmartCollection = useLibraryStore((s) => s.selectedSmartCollectionId !== null);
  const kind = chooseEmptyStateKind({
    view,
    hasCollection,
    hasSmartCollection,
    hasActiveQuery: props.hasActiveQuery,
    isLibraryEmpty: props.isLibraryEmpty,
    pendingCount: props.pendingCount,
    duplicateEmptyState: props.duplicateEmptyState,
  });
  // Closes over `kind` to expose it as `data-kind`. An absent hint or action renders nothing, and
  // `status` adds the live-region role that lets screen readers announce the text.
  const frame = (
    picture: React.ReactNode,
    title: string,
    hint?: string,
    action?: React.ReactNode,
    status = false,
  ) => (
    <div className="libraryEmptyState" data-kind={kind} role={status ? 'status' : undefined}>
      {picture}
      <p className="emptyStateTitle">{title}</p>
      {hint && <p className="emptyStateHint">{hint}</p>}
      {action}
    </div>
  );
  // Reached with exactly one kind, so the cases can stand in any order.
  switch (kind) {
    case 'duplicatesChecking':
      return frame(
        <Spinner size="lg" style={{ width: 28, height: 28 }} />,
        t('desktop.duplicates.checking'),
        undefined,
        undefined,
        true,
      );
    // The button reads the store when pressed, and `void` discards the result of the navigation
    // request.
    case 'duplicatesClear':
      return frame(
        <Picture name="duplicates-clear" />,
        t('desktop.duplicates.emptyTitle'),
        t('desktop.duplicates.emptyHint'),
        <Button
          size="sm"
          variant="flat"
          onPress={() => void libraryStore.getState().requestNavigate('library')}
        >
          {t('desktop.trash.viewInLibrary')}
        </Button>,
      );
    // With `pendingCount` 2, the hint is translated with `count: 2`.
    case 'pending':
      return frame(
        <Spinner size="lg" style={{ width: 28, height: 28 }} />,
        t('desktop.table.pendingBibtexTitle'),
        t('desktop.table.pendingBibtexHint', { count: props.pendingCount }),
      );
    case 'emptyLibrary':
      return frame(
        <Picture name="empty-library" />,
        t('desktop.table.emptyLibrary'),
        t('desktop.table.emptyLibraryHint'),
        props.onAddItem && (
          <Button
            size="sm"
            color="primary"
            startContent={<Plus size={14} aria-hidden="true" />}
            onPress={props.onAddItem}
          >
            {t('desktop.newItem')}
          </Button>
        ),
      );
    case 'noResults':
      return frame(
        <Picture name="no-results" />,
        t('desktop.table.noResults'),
        t('desktop.table.emptyHint'),
        props.onClearFilters && (
          <Button size="sm" variant="flat" onPress={props.onClearFilters}>
            {t('desktop.table.clearFilters')}
          </Button>
        ),
      );
    // Takes the four list kinds whose text keys follow from their names. Because of the cast, a
    // kind added to `EmptyStateKind` without its own case would also land here, with keys built
    // from its name.
    default: {
      const texts = emptyStateTexts(kind as EmptyListKind);
      return frame(<Picture name="empty-list" />, t(texts.titleKey), t(texts.hintKey));
    }
  }
}
