/*
 * Shows a floating group of actions beside a text selection and keeps it placed within its host
 * element. The selection's coordinates and the measured sizes of toolbar and host go to
 * placeToolbar, whose result becomes the inline position. A layout effect repeats this when the
 * coordinates change or either element is resized, then scrolls the focused control back into view
 * if needed. The actions themselves belong to the caller: buttons pass on the selection, its text
 * or a colour, and the optional ones appear when their callbacks are given.
 */
import { Button, Dropdown, DropdownItem, DropdownMenu, DropdownTrigger, Tooltip } from '@heroui/react';
import { ChevronDown, Copy, Languages, MessageSquareText, Quote, Sparkles } from 'lucide-react';
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { ariaShortcut } from '../kit/i18n/shortcutLabels.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { TipLabel } from '../kit/ui/TipLabel.tsx';
import { placeToolbar, type ReaderSelection } from './selectionGeometry.ts';

/**
 * The colour is the React key, the data-color attribute and the value given to addHighlight, so
 * each entry needs a distinct one. The label is a translation key, not display text.
 */
export const HIGHLIGHT_SWATCHES = [
  { color: '#ffd54f', label: 'reader.highlight.yellow' },
  { color: '#a7f3d0', label: 'reader.highlight.green' },
  { color: '#fecaca', label: 'reader.highlight.red' },
  { color: '#bfdbfe', label: 'reader.highlight.blue' },
] as const;

/**
 * The main translate button sends 'selection'. The other two values come from the keys of the
 * scope menu's items, which are cast to this type unchecked, so the keys and this union must
 * change together.
 */
export type TranslateMode = 'selection' | 'sentence' | 'paragraph';

export interface CitationTarget {
  title: string;
}

/**
 * Leaving out translate removes both its button and the scope menu. The cite button needs
 * citeTarget as well as onCite, because its label contains the target's title.
 */
export interface SelectionToolbarProps {
  t: Translate;
  sel: ReaderSelection;
  /** The element the toolbar is placed in; it holds the scroll container. */
  hostRef: RefObject<HTMLElement | null>;
  copyText(text: string): void;
  addHighlight(color: string): void;
  openNoteForSelection(): void;
  translate?: (mode: TranslateMode, sel: ReaderSelection) => void;
  onAskPdf?: (text: string) => void;
  citeTarget?: CitationTarget | null;
  onCite?: () => void;
}

/**
 * Margin in CSS pixels kept between a focused control and the toolbar's edges when scrolling.
 */
const EDGE = 4;

/** Scrolls the toolbar the least amount that shows the focused control 4 px inside its edges. */
function revealFocused(toolbar: HTMLElement) {
  const active = toolbar.ownerDocument.activeElement;
  // Focus outside the toolbar, or on the toolbar element itself, gives nothing to reveal, so its
  // scroll position is left alone.
  if (!(active instanceof HTMLElement) || active === toolbar || !toolbar.contains(active)) return;
  const outer = toolbar.getBoundingClientRect();
  const inner = active.getBoundingClientRect();
  // Returns how far to scroll along one axis: positive moves towards the end, negative towards the
  // start, 0 leaves it. With a box at 100 of size 200, the allowed span is 104 to 296. A control
  // from 290 to 322 gives 322 - 296 = 26, and one starting at 90 gives 90 - 100 - 4 = -14.
  const axis = (start: number, size: number, boxStart: number, boxSize: number) => {
    // A control too large for the span cannot clear both edges, so just its start is considered.
    // Without this case it could be scrolled back and forth between the two edge rules. In a box
    // at 100 of size 30, a control of size 32 starting at 110 stays put, while one starting at 130
    // moves by 26.
    if (size > boxSize - 2 * EDGE)
      return start < boxStart + EDGE || start > boxStart + boxSize - EDGE ? start - boxStart - EDGE : 0;
    if (start < boxStart + EDGE) return start - boxStart - EDGE;
    if (start + size > boxStart + boxSize - EDGE) return start + size - (boxStart + boxSize - EDGE);
    return 0;
  };
  // Both rectangles are in viewport coordinates, so their difference can be added directly to the
  // current scroll offset. The browser clamps the sum to the scrollable range.
  toolbar.scrollLeft += axis(inner.left, inner.width, outer.left, outer.width);
  toolbar.scrollTop += axis(inner.top, inner.height, outer.top, outer.height);
}

/** The floating actions over a text selection: copy, highlight colours, note, and the AI and cite actions. */
export function SelectionToolbar(props: SelectionToolbarProps) {
  const { t, sel } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  // The toolbar has no measured size before its first render, so it starts at the raw selection
  // point. The layout effect corrects this before the browser paints.
  const [place, setPlace] = useState<{ left: number; top: number }>({ left: sel.x, top: sel.top });

  // Depends on the three coordinates rather than on the sel object, so a new object with the same
  // position does not rebuild the observer. The selected text has no part in the placement.
  useLayoutEffect(() => {
    const toolbar = ref.current;
    const host = props.hostRef.current;
    if (!toolbar || !host) return undefined;
    const update = () => {
      setPlace(
        placeToolbar({
          x: sel.x,
          top: sel.top,
          bottom: sel.bottom,
          containerWidth: host.clientWidth,
          containerHeight: host.clientHeight,
          toolbarWidth: toolbar.offsetWidth,
          toolbarHeight: toolbar.offsetHeight,
        }),
      );
      // A resize can push the focused button out of the visible part, so it is revealed again
      // after each placement.
      revealFocused(toolbar);
    };
    update();
    // Where ResizeObserver does not exist, the toolbar is still placed once for each change of
    // coordinates by the direct call above.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    // The toolbar's own size changes with its labels and optional buttons, and the host's with the
    // layout around it; either one can make the old position wrong.
    observer?.observe(toolbar);
    observer?.observe(host);
    return () => observer?.disconnect();
  }, [sel.x, sel.top, sel.bottom, props.hostRef]);

  // Links the scope button's aria-controls to the menu. The id is fixed, so it stays unique as
  // long as one toolbar is mounted at a time.
  const scopeMenuId = 'vyr-reader-translate-scope';
  // Preventing the default of mousedown keeps a press on the toolbar from clearing the text
  // selection it acts on. React's onFocus bubbles, so the single handler on the container also
  // sees focus arriving at any button inside and scrolls that button into view.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a floating group of buttons, not a form's field set
    <div
      ref={ref}
      className="readerSelectionToolbar"
      role="group"
      aria-label={t('reader.popup.actions')}
      style={{ left: place.left, top: place.top }}
      onMouseDown={(event) => event.preventDefault()}
      onFocus={() => ref.current && revealFocused(ref.current)}
    >
      <div className="readerSelectionGroup">
        <Tooltip content={<TipLabel label={t('common.copy')} shortcut="Mod-c" />}>
          <Button
            isIconOnly
            size="sm"
            variant="light"
            aria-label={t('common.copy')}
            aria-keyshortcuts={ariaShortcut('Mod-c')}
            onPress={() => props.copyText(sel.text)}
          >
            <Copy size={16} aria-hidden="true" />
          </Button>
        </Tooltip>
        {/* biome-ignore lint/a11y/useSemanticElements: a row of swatch buttons, not a form's field set */}
        <div className="readerSwatches" role="group" aria-label={t('reader.popup.highlight')}>
          {HIGHLIGHT_SWATCHES.map((swatch) => (
            <Tooltip key={swatch.color} content={t(swatch.label)}>
              <button
                type="button"
                className="readerSwatch"
                data-color={swatch.color}
                aria-label={t(swatch.label)}
                style={{ background: swatch.color }}
                onClick={() => props.addHighlight(swatch.color)}
              />
            </Tooltip>
          ))}
        </div>
      </div>
      <div className="readerSelectionGroup">
        {props.translate && (
          <>
            <Tooltip content={t('reader.popup.translateSelection')}>
              <Button
                isIconOnly
                size="sm"
                variant="light"
                aria-label={t('reader.popup.translateSelection')}
                onPress={() => props.translate?.('selection', sel)}
              >
                <Languages size={16} aria-hidden="true" />
              </Button>
            </Tooltip>
            <Dropdown>
              <DropdownTrigger>
                <Button
                  isIconOnly
                  size="sm"
                  variant="light"
                  className="readerScopeButton"
                  aria-label={t('reader.popup.translateScope')}
                  aria-controls={scopeMenuId}
                >
                  <ChevronDown size={12} aria-hidden="true" />
                </Button>
              </DropdownTrigger>
              <DropdownMenu
                id={scopeMenuId}
                aria-label={t('reader.popup.translate')}
                onAction={(key) => props.translate?.(key as TranslateMode, sel)}
              >
                <DropdownItem key="sentence">{t('reader.popup.translateSentence')}</DropdownItem>
                <DropdownItem key="paragraph">{t('reader.popup.translateParagraph')}</DropdownItem>
              </DropdownMenu>
            </Dropdown>
          </>
        )}
        <Tooltip content={t('reader.popup.note')}>
          <Button
            isIconOnly
            size="sm"
            variant="light"
            aria-label={t('reader.popup.note')}
            onPress={props.openNoteForSelection}
          >
            <MessageSquareText size={16} aria-hidden="true" />
          </Button>
        </Tooltip>
        {props.onAskPdf && (
          <Button
            size="sm"
            variant="light"
            startContent={<Sparkles size={14} aria-hidden="true" />}
            onPress={() => props.onAskPdf?.(sel.text)}
          >
            {t('reader.popup.askPdf')}
          </Button>
        )}
        {props.citeTarget && props.onCite && (
          <Tooltip content={t('reader.popup.citeIn', { title: props.citeTarget.title })}>
            <Button
              size="sm"
              variant="light"
              startContent={<Quote size={14} aria-hidden="true" />}
              aria-label={t('reader.popup.citeIn', { title: props.citeTarget.title })}
              onPress={props.onCite}
            >
              {t('reader.popup.citeIn', { title: props.citeTarget.title })}
            </Button>
          </Tooltip>
        )}
      </div>
    </div>
  );
}
