/*
 * Lets the user choose a citation style from preset buttons or from a searchable list that opens
 * below them. The chosen id belongs to the parent: a click reports it through `onChange`, and the
 * marked button follows from `value`. Two searches share one connection, one filling the open list
 * and the other finding the title of the current style when nothing else supplies it. Ids are
 * normalised before they are compared with the current one, so different spellings of an id still
 * match.
 */
import { Check } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { CslPreviewStatus } from '../../kit/citations/CslPreviewStatus.tsx';
import { normalizeStyleId, styleTitleFromId } from '../../kit/citations/cslStyleIds.ts';
import { useCslStyleSearch } from '../../kit/citations/cslStyleSearch.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { serverConnection } from '../../kit/services/localServer.ts';
import { useLibraryStore, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import { CITATION_STYLE_PRESETS } from './templateRows.ts';

/**
 * `disabled` blocks the buttons and closes the list. `active` set to false leaves an open list in
 * place but pauses both searches and the closing by Escape or an outside press.
 */
export interface CitationStylePickerProps {
  value: string;
  onChange(styleId: string): void;
  disabled?: boolean;
  active?: boolean;
  t: Translate;
}

export function CitationStylePicker({
  value,
  onChange,
  disabled = false,
  active = true,
  t,
}: CitationStylePickerProps) {
  const [open, setOpen] = useState(false);
  // Closing the list does not clear this, so it reopens with the last query.
  const [query, setQuery] = useState('');
  // The title is kept with its id, so it is ignored as soon as the parent sets another style.
  const [lastChosen, setLastChosen] = useState<{ id: string; title: string } | null>(null);
  const uiLang = usePrefsStore((s) => s.prefs?.uiLang ?? 'en');
  const server = useLibraryStore((s) => s.server);
  const connection = serverConnection(server);
  const search = useCslStyleSearch({
    active: open && active && !disabled,
    query,
    uiLang,
    ...connection,
    limit: 30,
  });
  const root = useRef<HTMLDivElement | null>(null);
  const more = useRef<HTMLButtonElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const current = normalizeStyleId(value);
  const chosenTitle = lastChosen && lastChosen.id === current ? lastChosen.title : '';
  const listedTitle = search.rows.find((row) => normalizeStyleId(row.id) === current)?.title;
  // The style's own title, asked of the style index by its id; the id spelled out only meanwhile.
  const named = useCslStyleSearch({
    active: active && !disabled && current !== '' && !chosenTitle && !listedTitle,
    query: current,
    uiLang,
    ...connection,
    limit: 10,
  });
  // The first title found wins. Once the chosen row or the list supplies one, the lookup by id is
  // switched off, and the spelled-out id is the last resort.
  const title =
    chosenTitle ||
    listedTitle ||
    named.rows.find((row) => normalizeStyleId(row.id) === current)?.title ||
    styleTitleFromId(value);
  // With a blank query the current style is put on top if the results lack it: for 'apa' and a
  // result of only IEEE, the list shows APA, then IEEE. A typed query shows its results alone.
  const rows =
    query.trim() === '' && current && !search.rows.some((row) => normalizeStyleId(row.id) === current)
      ? [{ id: current, title }, ...search.rows]
      : search.rows;

  // Resets the state rather than just hiding the list, so it does not spring open when the picker
  // is enabled again.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);
  // The field exists only while the list is open, so it can take focus only after that render.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);
  useEffect(() => {
    if (!open || !active) return;
    // The root also holds the toggle button. If a press there counted as outside, the list would
    // close and the click that follows would open it again.
    const outside = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    // Caught on the way down from the document, so handlers deeper in the page, such as those of a
    // dialog around the picker, do not see this Escape and one press closes only the list.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      setOpen(false);
      more.current?.focus();
    };
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('keydown', onEscape, true);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', onEscape, true);
    };
  }, [open, active]);

  return (
    <div ref={root} className="writerCitationStyle">
      <div className="writerCitationPresets">
        {CITATION_STYLE_PRESETS.map((preset) => {
          const selected = preset.id === current;
          return (
            <button
              key={preset.id}
              type="button"
              className={selected ? 'writerCitationPreset isSelected' : 'writerCitationPreset'}
              aria-pressed={selected}
              disabled={disabled}
              onClick={() => {
                // No title is stored here, so it comes from an earlier choice of the same id, the
                // list, the lookup or the id itself.
                onChange(preset.id);
                setOpen(false);
              }}
            >
              {preset.label}
            </button>
          );
        })}
        <button
          ref={more}
          type="button"
          className="writerCitationPreset writerCitationPresetMore"
          aria-expanded={open}
          disabled={disabled}
          onClick={() => setOpen((v) => !v)}
        >
          {t(open ? 'desktop.writer.closeStyleSearch' : 'desktop.writer.moreStyles')}
        </button>
      </div>
      <p className="writerCitationCurrent">{t('desktop.writer.currentStyle', { style: title })}</p>
      {open ? (
        <section className="writerCitationPicker" aria-label={t('desktop.writer.styleLabel')}>
          <input
            ref={field}
            dir="auto"
            value={query}
            placeholder={t('desktop.writer.styleSearch')}
            aria-label={t('desktop.writer.styleSearch')}
            onChange={(event) => setQuery(event.target.value)}
          />
          <CslPreviewStatus
            state={search}
            active={active}
            degraded={search.complete === false}
            degradedHint={t(
              search.source === 'bundled-only'
                ? 'desktop.settings.citations.catalogLimited'
                : 'desktop.settings.citations.catalogPartial',
            )}
            returnFocus={field}
            t={t}
          />
          <ul className="writerStyleList" aria-label={t('desktop.writer.styleLabel')} aria-busy={search.busy}>
            {rows.length === 0 ? (
              <li role="status">
                {t(
                  search.busy
                    ? 'desktop.settings.citations.styleSearching'
                    : search.error
                      ? 'desktop.settings.citations.readUnavailable'
                      : 'desktop.settings.citations.noStyleResults',
                )}
              </li>
            ) : (
              rows.map((row) => {
                const selected = normalizeStyleId(row.id) === current;
                return (
                  <li key={row.id}>
                    <button
                      type="button"
                      className={selected ? 'writerStyleOption isSelected' : 'writerStyleOption'}
                      aria-pressed={selected}
                      disabled={disabled}
                      onClick={() => {
                        // The title is saved now because closing the list stops the search whose
                        // rows supplied it.
                        setLastChosen({ id: normalizeStyleId(row.id), title: row.title });
                        onChange(normalizeStyleId(row.id));
                        setOpen(false);
                        // The clicked row disappears with the list, so focus returns to the button
                        // that opened it.
                        more.current?.focus();
                      }}
                    >
                      {row.title}
                      {selected ? <Check size={12} aria-hidden /> : null}
                    </button>
                  </li>
                );
              })
            )}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
