/*
 * Stacks the notices about a failed save and about conflicts in the text. The save failure comes
 * from the writer store, while the conflict count and the editor come from the parent. The
 * conflict buttons look up a block in the editor state, switch to source mode if the block needs
 * it, and move the caret one frame later.
 */
import { EditorView } from '@codemirror/view';
import { Button } from '@heroui/react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useWriterStore } from '../../kit/services/PageServicesContext.tsx';
import { SaveFailureBanner } from '../SaveFailureBanner.tsx';
import { WriterBanner, WriterBannerStack } from '../WriterBanner.tsx';
import { conflictBlocksField, findConflictBlock } from './conflicts.ts';

export interface WriterEditorNoticesProps {
  /** The mounted editor, or none. */
  view(): EditorView | null;
  /**
   * Zero hides the conflict banner, one offers just the jump to the first block, and two or more
   * add previous and next.
   */
  conflictCount: number;
  sourceMode: boolean;
  onToggleSourceMode?(): void;
  onFocusEditor(): void;
  t: Translate;
}

/** Goes to a conflict block: header blocks need source mode; the caret lands at its start, centred. */
function goToConflict(props: WriterEditorNoticesProps, direction: 'first' | 'next' | 'previous') {
  const view = props.view();
  if (!view) return;
  const block = findConflictBlock(view.state, direction);
  if (!block) return;
  if (block.metadata && !props.sourceMode) props.onToggleSourceMode?.();
  // The mode switch goes through the parent, so the caret move waits a frame to let that change
  // reach the editor.
  requestAnimationFrame(() => {
    const now = props.view();
    // The editor may have been unmounted or replaced during that frame; the positions found belong
    // to the old one.
    if (now !== view) return;
    // The block is looked up again because its offsets may be stale. Both ends must match: a block
    // found at 40 to 90 that now sits at 45 to 95 counts as gone, and the caret stays put. The
    // `false` makes a state without the field give undefined instead of throwing.
    const current = (view.state.field(conflictBlocksField, false) ?? []).find(
      (other) => other.from === block.from && other.to === block.to,
    );
    if (!current) return;
    view.dispatch({
      selection: { anchor: current.from },
      effects: EditorView.scrollIntoView(current.from, { y: 'center' }),
    });
    view.focus();
  });
}

/** The writer's notices over the editor: a failed save, then the conflicts the text holds. */
export function WriterEditorNotices(props: WriterEditorNoticesProps) {
  const { t, conflictCount } = props;
  const saveError = useWriterStore((state) => state.saveError);
  const switchBlocked = useWriterStore((state) => state.switchBlocked);
  // The error of a blocked switch wins over the general save error, so one banner shows at a time.
  const failure = switchBlocked?.error ?? saveError;
  return (
    <WriterBannerStack t={t}>
      {failure ? (
        <SaveFailureBanner
          key="save"
          error={failure}
          blocked={switchBlocked !== null}
          onDismiss={props.onFocusEditor}
          t={t}
        />
      ) : null}
      {conflictCount > 0 ? (
        <WriterBanner
          key="conflicts"
          variant="quiet"
          role="status"
          title={t('desktop.writer.conflicts.title', { count: conflictCount })}
          actions={
            <>
              <Button size="sm" variant="flat" onPress={() => goToConflict(props, 'first')}>
                {t('desktop.writer.conflicts.review')}
              </Button>
              {conflictCount >= 2 ? (
                <>
                  <Button size="sm" variant="light" onPress={() => goToConflict(props, 'previous')}>
                    {t('desktop.writer.conflicts.previous')}
                  </Button>
                  <Button size="sm" variant="light" onPress={() => goToConflict(props, 'next')}>
                    {t('desktop.writer.conflicts.next')}
                  </Button>
                </>
              ) : null}
            </>
          }
        >
          {t('desktop.writer.conflicts.hint')}
        </WriterBanner>
      ) : null}
    </WriterBannerStack>
  );
}
