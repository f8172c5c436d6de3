import { Button, Spinner } from '@heroui/react';
import { Merge } from 'lucide-react';
import type { Translate } from '../../kit/i18n/translator.ts';

/** The duplicates view's merge button: busy while the groups are built, usable with an active group. */
export function DuplicatesMergeButton({
  checking,
  hasActiveGroup,
  onPress,
  t,
}: {
  checking: boolean;
  hasActiveGroup: boolean;
  onPress(): void;
  t: Translate;
}) {
  return (
    <Button
      size="sm"
      variant="flat"
      color="primary"
      className="duplicatesMerge"
      isDisabled={checking || !hasActiveGroup}
      aria-busy={checking || undefined}
      startContent={checking ? <Spinner size="sm" color="current" /> : <Merge size={14} aria-hidden="true" />}
      onPress={onPress}
    >
      {checking ? t('desktop.duplicates.checking') : t('desktop.duplicates.merge')}
    </Button>
  );
}
