import { Button } from '@heroui/react';
import { X } from 'lucide-react';

/**
 * The close button in a modal card's corner, named in the interface language: the toolkit's own
 * corner button is always named "Close". Rendered first in the card, where the toolkit's stood, so
 * the focus order stays.
 */
export function ModalCornerClose({ label, onClose }: { label: string; onClose(): void }) {
  return (
    <Button
      isIconOnly
      size="sm"
      variant="light"
      radius="full"
      className="absolute end-1 top-1 z-10 text-foreground-500"
      aria-label={label}
      onPress={onClose}
    >
      <X size={16} aria-hidden="true" focusable="false" />
    </Button>
  );
}
