/*
 * Picks the translated wording of a confirmation dialog from the kind of action being confirmed.
 * It is a pure lookup: the action supplies the name, label or item count that the body text
 * mentions, and nothing is run here.
 */
import type { Translate } from '../../kit/i18n/translator.ts';
import type { ConfirmAction } from '../../kit/stores/uiStore.ts';

export interface ConfirmDialogTexts {
  title: string;
  body: string;
  confirm: string;
}

/** The title, body and confirm button of a confirmation, by its kind. */
export function confirmDialogTexts(action: ConfirmAction, t: Translate): ConfirmDialogTexts {
  switch (action.kind) {
    case 'deleteCollection':
      return {
        title: t('desktop.collections.confirm.deleteTitle'),
        body: t('desktop.collections.confirm.deleteBody', { name: action.name }),
        confirm: t('desktop.collections.confirm.deleteCta'),
      };
    case 'deleteSmartCollection':
      return {
        title: t('desktop.collections.confirm.deleteSmartTitle'),
        body: t('desktop.collections.confirm.deleteSmartBody', { name: action.name }),
        confirm: t('desktop.collections.confirm.deleteSmartCta'),
      };
    case 'deleteAnnotation':
      return {
        title: t('reader.confirmDeleteAnnotationTitle'),
        body: t('reader.confirmDeleteAnnotationBody', { label: action.label }),
        confirm: t('reader.confirmDeleteAnnotationCta'),
      };
    // Catches every kind not named above and words it as deleting items for good, so a new kind
    // needs its own case to avoid that text. The count is the number of itemIds, or 0 when the
    // action has none.
    default:
      return {
        title: t('desktop.trash.confirm.deleteTitle'),
        body: t('desktop.trash.confirm.deleteBody', {
          count: (action as { itemIds?: readonly string[] }).itemIds?.length ?? 0,
        }),
        confirm: t('desktop.trash.confirm.deleteCta'),
      };
  }
}
