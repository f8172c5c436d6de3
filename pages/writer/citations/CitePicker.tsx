/*
 * Shows a searchable popover in which library items are picked for a citation and their details
 * edited. Query, picks and active row are the state; the groups, the flat row list and the map of
 * picked items are derived from it. Picks stay local until confirm hands normalized copies to the
 * caller. The box is first rendered hidden so that it can be measured, then placed, and after that
 * the search field gets the focus.
 */
import { plainCslText } from '@vyr/core';
import { Check, X } from 'lucide-react';
import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useAnchoredPlacement } from '../useAnchoredPlacement.ts';
import { type CitableItem, itemIdentity, lookupLibraryItem } from './citableItems.ts';
import {
  type CitationPick,
  isUnboundPick,
  normalizeCitationPick,
  removePick,
  togglePick,
  unboundCitekey,
  updatePick,
} from './citationPicks.ts';
import { searchCitationItems } from './citationSearch.ts';
import type { PickerAnchor } from './citeTrigger.ts';
import { itemByline, itemVenueLine } from './itemTexts.ts';
import { cyclePickerRow, flattenPickerGroups, groupPickerResults } from './pickerGroups.ts';
import './citations.css';

/**
 * A maxHeight of null means the content fits and needs no limit.
 */
export interface PickerPlacement {
  left: number;
  top: number;
  maxHeight: number | null;
}

/**
 * Pixels: MARGIN is kept free at the viewport's edges, GAP between the anchor and the popover.
 */
const MARGIN = 12;
const GAP = 6;
const MIN_ROOM = 220;

/** Where the popover goes: below when it fits, or the larger side, with at least 220 px of room. */
export function placeCitePicker(
  anchor: PickerAnchor,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): PickerPlacement {
  // The left margin is applied last and wins when the popover is wider than the viewport. In a
  // viewport of 1000 with a width of 400, an anchor at 4 gives 12 and one at 800 gives 588.
  const left = Math.max(MARGIN, Math.min(anchor.left, viewport.width - size.width - MARGIN));
  const below = viewport.height - anchor.bottom - GAP - MARGIN;
  const above = anchor.top - GAP - MARGIN;
  // Goes above only if the popover does not fit below and either fits above or has more space
  // there; equal space goes below. With 162 px below, 382 above and a height of 300, it goes
  // above.
  const goBelow = size.height <= below || (size.height > above && below >= above);
  // The minimum counts even where the chosen side has less space, so the popover can then reach
  // beyond that space.
  const room = Math.max(MIN_ROOM, goBelow ? below : above);
  const shown = Math.min(size.height, room);
  // Above the anchor, the top follows from the height shown, so the lower edge stays GAP away: an
  // anchor top of 400 and a height of 300 give 94.
  const top = goBelow ? anchor.bottom + GAP : Math.max(MARGIN, anchor.top - GAP - shown);
  return { left, top, maxHeight: size.height > room ? room : null };
}

export interface CitePickerProps {
  anchor: PickerAnchor;
  /**
   * Read once, when the picker mounts; a later change does not alter the picks.
   */
  initial: readonly CitationPick[];
  citedIds: readonly string[];
  suggestedIds?: readonly string[];
  mode: 'insert' | 'replace';
  items: readonly CitableItem[];
  trash: readonly CitableItem[];
  isMac: boolean;
  onCancel(): void;
  onConfirm(picks: CitationPick[]): void;
  t: Translate;
}

/**
 * Limits the library group; the search among cited items is called without a limit.
 */
const LIBRARY_LIMIT = 60;
/**
 * Encoded because an item id may hold characters, such as spaces, that an element id must not. The
 * focus code finds rows by this same id.
 */
const rowDomId = (id: string) => `cite-picker-row-${encodeURIComponent(id)}`;

export function CitePicker(props: CitePickerProps) {
  const { t, items, trash } = props;
  // Prefix for the element ids of the inspector, with the colons React may put there removed.
  const ownId = useId().replace(/:/g, '');
  const [query, setQuery] = useState('');
  const [picks, setPicks] = useState<CitationPick[]>(() => props.initial.map(normalizeCitationPick));
  const [active, setActive] = useState('');
  const boxRef = useRef<HTMLDivElement | null>(null);
  const placement = useAnchoredPlacement(boxRef, props.anchor, placeCitePicker);
  const searchRef = useRef<HTMLInputElement | null>(null);
  // Row that must get the focus back after the next render; set by toggle and used up by the
  // layout effect.
  const focusAfter = useRef<string | null>(null);
  // The document listener is registered once, so it reads the current callbacks through this ref
  // instead of keeping those of the first render.
  const propsRef = useRef(props);
  propsRef.current = props;

  const lookup = useCallback((id: string) => lookupLibraryItem(id, items, trash), [items, trash]);
  // Maps an item's identity to the id its pick is stored under. The two can differ, and a row must
  // still show as picked and toggle that pick instead of adding a second one.
  const pickedMap = useMemo(() => {
    const map = new Map<string, string>();
    for (const pick of picks) map.set(itemIdentity(pick.itemId, lookup(pick.itemId)), pick.itemId);
    return map;
  }, [picks, lookup]);

  const groups = useMemo(() => {
    // The trash is left out here, so a cited item found nowhere else drops out of the cited group.
    // Selected picks are resolved through lookup, which does include the trash.
    const cited = props.citedIds
      .map((id) => lookupLibraryItem(id, items, []))
      .filter((item): item is CitableItem => item !== null);
    // Suggestions are not searched, so they are offered only while the query is empty or blank.
    const blank = query.trim() === '';
    return groupPickerResults(
      {
        selected: picks,
        suggested: blank ? (props.suggestedIds ?? []) : [],
        cited: searchCitationItems(cited, query),
        library: searchCitationItems(items, query, LIBRARY_LIMIT),
      },
      lookup,
    );
  }, [picks, query, items, props.citedIds, props.suggestedIds, lookup]);
  const rows = useMemo(() => flattenPickerGroups(groups), [groups]);
  // The active row can vanish when the query changes; the first row then takes its place, and
  // without rows this is empty.
  const current = rows.some((r) => r.id === active) ? active : (rows[0]?.id ?? '');

  const isPicked = (id: string) => pickedMap.has(id);
  const toggle = (id: string) => {
    const mapped = pickedMap.get(id) ?? id;
    // Read before the picks change: a row that moves to another group gets a new button, and the
    // focus on the old one is lost.
    const wasFocused = document.activeElement?.id === rowDomId(id);
    setPicks((list) => togglePick(list, mapped));
    if (wasFocused) focusAfter.current = id;
  };
  const confirm = () => {
    // The keyboard shortcut also ends up here, so it follows the same rule as the disabled button.
    if (picks.length > 0) propsRef.current.onConfirm(picks.map(normalizeCitationPick));
  };
  const focusRow = (id: string) => {
    setActive(id);
    document.getElementById(rowDomId(id))?.focus();
  };

  // Runs after every render, hence no dependency list. The ref is cleared first, so a toggle moves
  // the focus once and later renders leave it alone.
  useLayoutEffect(() => {
    const id = focusAfter.current;
    focusAfter.current = null;
    if (id) document.getElementById(rowDomId(id))?.focus();
  });

  useEffect(() => {
    const outside = (event: PointerEvent) => {
      if (boxRef.current && !boxRef.current.contains(event.target as Node)) propsRef.current.onCancel();
    };
    // Listens in the capture phase, so a press outside counts even if an element there stops its
    // propagation.
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, []);

  // A hidden element cannot take the focus, so focusing waits for the first placement. The effect
  // depends on this boolean and not on the position, so moving the popover later does not pull the
  // focus back to the search field.
  const placed = placement !== null;
  useEffect(() => {
    if (placed) searchRef.current?.focus();
  }, [placed]);

  const onBoxKeyDown = (event: KeyboardEvent) => {
    // During a composition Escape and Enter belong to the input method. The event is also stopped,
    // so React handlers further out do not act on it.
    if (event.nativeEvent.isComposing) {
      event.stopPropagation();
      return;
    }
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      confirm();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      propsRef.current.onCancel();
    }
  };
  const onSearchKeyDown = (event: KeyboardEvent) => {
    if (event.nativeEvent.isComposing) return;
    // Left to the box handler, which the event reaches next by bubbling and which confirms on
    // Enter.
    if (event.metaKey || event.ctrlKey) return;
    // Entering the list from the field starts at its first or last row; the focus moves there, so
    // the row handler takes the keys that follow.
    if (event.key === 'ArrowDown' && rows.length > 0) {
      event.preventDefault();
      focusRow(rows[0]!.id);
    } else if (event.key === 'ArrowUp' && rows.length > 0) {
      event.preventDefault();
      focusRow(rows[rows.length - 1]!.id);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Enter in the field adds and never removes: if the current row is already picked, the first
      // unpicked one is taken. With A picked and current and B below it, Enter picks B; with
      // everything picked nothing happens.
      const target = current && !isPicked(current) ? current : rows.find((r) => !isPicked(r.id))?.id;
      if (target) toggle(target);
    }
  };
  const onRowKeyDown = (event: KeyboardEvent, id: string) => {
    if (event.nativeEvent.isComposing || event.metaKey || event.ctrlKey) return;
    // These functions run only after the length check below, so a first and a last row exist when
    // they are read.
    const keys: Record<string, () => void> = {
      Home: () => focusRow(rows[0]!.id),
      End: () => focusRow(rows[rows.length - 1]!.id),
      ArrowDown: () => focusRow(cyclePickerRow(rows, id, 1)),
      ArrowUp: () => focusRow(cyclePickerRow(rows, id, -1)),
      ' ': () => toggle(id),
      Enter: () => toggle(id),
    };
    const run = keys[event.key];
    if (run && rows.length > 0) {
      // Without this, Enter on the focused button would also trigger its click and toggle the row
      // straight back.
      event.preventDefault();
      run();
    }
  };
  const removeFromInspector = (itemId: string) => {
    // The neighbour is found before the removal, the following pick first and otherwise the one
    // before. Of A, B and C, removing C leads to B; after the last remaining pick the search field
    // gets the focus.
    const at = picks.findIndex((p) => p.itemId === itemId);
    const next = picks[at + 1] ?? picks[at - 1];
    setPicks((list) => removePick(list, itemId));
    // Waits a frame so that the removed row is gone from the page; the focus sat on its button and
    // would otherwise be lost.
    requestAnimationFrame(() => {
      const target = next
        ? document.getElementById(`${ownId}-${encodeURIComponent(next.itemId)}-remove`)
        : null;
      (target ?? searchRef.current)?.focus();
    });
  };

  const classes = ['citePicker', 'qz-mat-popover', 'qz-mat-over', 'qz-e2'];
  if (placed) classes.push('isPlaced');
  if (picks.length > 0) classes.push('hasInspector');
  // Until it is measured, the box sits hidden just below the anchor; visibility keeps its size,
  // which display: none would not.
  const style = placement
    ? {
        left: placement.left,
        top: placement.top,
        ...(placement.maxHeight !== null ? { maxHeight: placement.maxHeight } : {}),
      }
    : { left: props.anchor.left, top: props.anchor.bottom + GAP, visibility: 'hidden' as const };
  // Uses the key names aria-keyshortcuts expects. The handler itself accepts either modifier on
  // any platform.
  const shortcut = `${props.isMac ? 'Meta' : 'Control'}+Enter`;

  // Rendered into the body, so clipping and stacking around the editor do not affect it. React
  // events still bubble to the component's React parents.
  return createPortal(
    <div
      ref={boxRef}
      id={ownId}
      role="dialog"
      aria-label={t('desktop.writer.cite.title')}
      className={classes.join(' ')}
      style={style}
      onKeyDown={onBoxKeyDown}
    >
      <input
        ref={searchRef}
        className="citePickerSearch"
        role="combobox"
        aria-controls="cite-picker-results"
        aria-expanded={rows.length > 0}
        aria-activedescendant={current ? rowDomId(current) : undefined}
        aria-label={t('desktop.writer.cite.searchPlaceholder')}
        placeholder={t('desktop.writer.cite.searchPlaceholder')}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={onSearchKeyDown}
      />
      <div
        id="cite-picker-results"
        className="citePickerResults"
        role="listbox"
        aria-multiselectable="true"
        aria-label={t('desktop.writer.cite.results')}
      >
        {rows.length === 0 ? (
          <div className="citePickerEmpty">
            <div className="citePickerEmptyTitle">{t('desktop.writer.cite.empty')}</div>
            <div className="citePickerEmptyHint">{t('desktop.writer.cite.emptyHint')}</div>
          </div>
        ) : (
          groups.map((group) => (
            <fieldset
              key={group.key}
              className="citePickerGroup"
              aria-label={t(`desktop.writer.cite.group.${group.key}`)}
            >
              <div className="citePickerGroupHead">{t(`desktop.writer.cite.group.${group.key}`)}</div>
              {group.items.map((item) => {
                const picked = isPicked(item.id);
                // Ends as false or an empty string without a usable title, and both lead to the
                // untitled label below.
                const title = typeof item.csl?.title === 'string' && plainCslText(item.csl.title).trim();
                const venue = itemVenueLine(item);
                const rowClasses = ['citePickerRow'];
                if (picked) rowClasses.push('isPicked');
                if (item.id === current) rowClasses.push('isFocused');
                // Only the current row can be reached with Tab, so the list is one tab stop and
                // the arrow keys move within it. Focus and pointer movement both make a row
                // current.
                return (
                  <button
                    key={`${group.key}-${item.id}`}
                    id={rowDomId(item.id)}
                    type="button"
                    role="option"
                    aria-selected={picked}
                    tabIndex={item.id === current ? 0 : -1}
                    className={rowClasses.join(' ')}
                    onClick={() => toggle(item.id)}
                    onFocus={() => setActive(item.id)}
                    onPointerMove={() => setActive(item.id)}
                    onKeyDown={(event) => onRowKeyDown(event, item.id)}
                  >
                    <span className={picked ? 'citePickerCheck isOn' : 'citePickerCheck'}>
                      {picked ? <Check size={12} aria-hidden /> : null}
                    </span>
                    <span className="citePickerRowText">
                      <span className="citePickerRowTitle">{title || t('desktop.writer.cite.untitled')}</span>
                      <span className="citePickerRowMeta">
                        {itemByline(item) || t('desktop.writer.cite.unknownMeta')}
                      </span>
                      {venue ? <span className="citePickerRowVenue">{venue}</span> : null}
                    </span>
                  </button>
                );
              })}
            </fieldset>
          ))
        )}
      </div>
      {picks.length > 0 ? (
        <fieldset className="citePickerInspector" aria-label={t('desktop.writer.cite.details')}>
          {picks.map((pick) => (
            <CitePickerInspectorRow
              key={pick.itemId}
              ownId={ownId}
              pick={pick}
              item={lookup(pick.itemId)}
              t={t}
              onChange={(values) => setPicks((list) => updatePick(list, pick.itemId, values))}
              onRemove={() => removeFromInspector(pick.itemId)}
            />
          ))}
        </fieldset>
      ) : null}
      <div className="citePickerFooter">
        <span className="citePickerHint">{t('desktop.writer.cite.keyboardHint')}</span>
        <button type="button" className="citePickerCancel" onClick={() => props.onCancel()}>
          {t('common.cancel')}
        </button>
        <button
          type="button"
          className="citePickerConfirm"
          disabled={picks.length === 0}
          aria-keyshortcuts={shortcut}
          onClick={confirm}
        >
          {t(props.mode === 'replace' ? 'desktop.writer.cite.replace' : 'desktop.writer.cite.insert')}
          <kbd>{t('desktop.writer.cite.confirmKeys')}</kbd>
          {picks.length > 1 ? <span className="citePickerCount">{picks.length}</span> : null}
        </button>
      </div>
    </div>,
    document.body,
  );
}

interface InspectorRowProps {
  ownId: string;
  pick: CitationPick;
  item: CitableItem | null;
  t: Translate;
  onChange(values: Partial<CitationPick>): void;
  onRemove(): void;
}

/**
 * Keeps no state: the inputs show the pick they are given, and every edit goes up as a partial
 * change that the picker merges into its list.
 */
export function CitePickerInspectorRow({ ownId, pick, item, t, onChange, onRemove }: InspectorRowProps) {
  const unbound = isUnboundPick(pick);
  const cslTitle = typeof item?.csl?.title === 'string' ? plainCslText(item.csl.title).trim() : '';
  // A found item gives its title or its id. Without one, an unbound key is shown with "@", and any
  // other pick by its citekey or, failing that, its item id.
  const title = item
    ? cslTitle || item.id
    : unbound
      ? `@${unboundCitekey(pick)}`
      : pick.citekey || pick.itemId;
  // Ties each label to its input, with names that differ between picks and between pickers. The
  // remove button's id follows the same pattern, and removeFromInspector looks it up.
  const field = (name: 'locator' | 'prefix' | 'suffix') =>
    `${ownId}-${encodeURIComponent(pick.itemId)}-${name}`;
  return (
    <div className={unbound ? 'citePickerInspectorRow isUnbound' : 'citePickerInspectorRow'}>
      <div className="citePickerInspectorHead">
        <span className="citePickerInspectorTitle">{title}</span>
        {unbound ? <span className="citePickerBadge">{t('desktop.writer.cite.unboundKey')}</span> : null}
        <button
          type="button"
          id={`${ownId}-${encodeURIComponent(pick.itemId)}-remove`}
          className="citePickerRemove"
          aria-label={t('desktop.writer.cite.remove')}
          title={title}
          onClick={onRemove}
        >
          <X size={12} aria-hidden />
        </button>
      </div>
      <div className="citePickerFields">
        {(['locator', 'prefix', 'suffix'] as const).map((name) => (
          <label key={name} htmlFor={field(name)} className="citePickerField">
            <span>{t(`desktop.writer.cite.${name}Label`)}</span>
            <input
              id={field(name)}
              value={pick[name]}
              placeholder={t(`desktop.writer.cite.${name}`)}
              onChange={(event) => onChange({ [name]: event.target.value })}
            />
          </label>
        ))}
        <label className="citePickerCheckbox">
          <input
            type="checkbox"
            checked={pick.suppressAuthor}
            onChange={(event) => onChange({ suppressAuthor: event.target.checked })}
          />
          <span>{t('desktop.writer.cite.suppressAuthor')}</span>
        </label>
      </div>
    </div>
  );
}
