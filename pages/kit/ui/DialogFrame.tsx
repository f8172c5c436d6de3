import { Button, Modal, ModalContent, ModalHeader, type ModalProps } from '@heroui/react';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Translate } from '../i18n/translator.ts';
import { dialogClassNames } from './classMaps.ts';

/** The marks the dialog element carries besides its class, such as `data-export-library`. */
type DataMarks = { [mark: `data-${string}`]: string | boolean | undefined };

export interface DialogFrameProps {
  t: Translate;
  /** The header's title; it names the dialog. */
  title: ReactNode;
  /** A quieter line under the title. */
  subtitle?: ReactNode;
  /** The title's element id, for controls inside that are labelled by the title. */
  titleId?: string;
  /** The dialog's name where the title alone is not it. */
  label?: string;
  size: ModalProps['size'];
  /** The body scrolls inside the card rather than the page. */
  scrollInside?: boolean;
  /** The toolkit's slot classes; the application's own unless a dialog keeps the toolkit's look. */
  classNames?: ModalProps['classNames'];
  /** Escape, the backdrop and the close button are refused while true (a step that must not be cut short runs). */
  locked?: boolean;
  /** The close button stays focusable while locked, marked disabled rather than disabled; its press still reaches `onClose`. */
  lockedCloseFocusable?: boolean;
  /** No close button: the dialog is closed by its own controls only. */
  hideClose?: boolean;
  /** Asked on Escape, the backdrop and the close button. */
  onClose(): void;
  className?: string;
  marks?: DataMarks;
  /** The body and footer. */
  children: ReactNode;
}

/**
 * The application's modal card: a header with the title and a close button, then the dialog's own
 * body and footer. The toolkit keeps focus inside and gives it back on close.
 */
export function DialogFrame(props: DialogFrameProps) {
  const locked = props.locked === true;
  const close = (
    <Button
      isIconOnly
      size="sm"
      variant="light"
      aria-label={props.t('common.close')}
      isDisabled={locked && !props.lockedCloseFocusable}
      aria-disabled={(locked && props.lockedCloseFocusable) || undefined}
      onPress={props.onClose}
    >
      <X size={16} aria-hidden="true" focusable="false" />
    </Button>
  );
  return (
    <Modal
      isOpen
      size={props.size}
      scrollBehavior={props.scrollInside ? 'inside' : undefined}
      classNames={props.classNames ?? dialogClassNames}
      isDismissable={!locked}
      isKeyboardDismissDisabled={locked}
      hideCloseButton
      aria-label={props.label}
      aria-labelledby={props.titleId}
      onOpenChange={(open) => {
        if (!open) props.onClose();
      }}
    >
      <ModalContent className={props.className} {...props.marks}>
        {props.subtitle ? (
          <ModalHeader className="flex items-start justify-between gap-2">
            <div className="flex flex-col gap-1">
              <span id={props.titleId}>{props.title}</span>
              <span className="text-small font-normal text-default-500">{props.subtitle}</span>
            </div>
            {props.hideClose ? null : close}
          </ModalHeader>
        ) : (
          <ModalHeader className="flex items-center justify-between gap-2">
            <span id={props.titleId}>{props.title}</span>
            {props.hideClose ? null : close}
          </ModalHeader>
        )}
        {props.children}
      </ModalContent>
    </Modal>
  );
}
