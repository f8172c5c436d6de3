/*
 * Lays out the editable fields of one item, each through the same InlineFieldEditor setup. The
 * section keeps no state: texts, edits, validity and save status come from info, and changes go
 * back through applyEdit, saveDetailInfo and revert. A field's own config adds labels and, for
 * some fields, a readRenderer that shapes the text for reading while the editor keeps working on
 * the value from info.shown.
 */
import { plainCslText, plainParagraphs } from '@vyr/core';
import { Link2 } from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import { type MetadataField, splitAuthorList } from '../../src/shared/metadataPatch.ts';
import { invalidIdentifierMessage } from '../../src/shared/normalizeIdentifierField.ts';
import { openExternalUrl } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { AbstractBlock } from './AbstractBlock.tsx';
import { AuthorsByline } from './AuthorsByline.tsx';
import { BreakableUrl } from './BreakableUrl.tsx';
import { doiLink } from './detailLinks.ts';
import { InlineFieldEditor, type InlineFieldEditorProps } from './InlineFieldEditor.tsx';
import type { useDetailInfo } from './useDetailInfo.ts';

export interface DetailInfoSectionProps {
  /**
   * Part of the editor keys, so it has to change whenever another item is shown.
   */
  itemId: string;
  info: ReturnType<typeof useDetailInfo>;
  /**
   * Held by the parent, as is the toggle, so the section can be remounted without losing it.
   */
  abstractExpanded: boolean;
  onToggleAbstract(): void;
  /**
   * Combined with the DOI by doiLink to form the link target; the text shown stays the bare DOI.
   */
  doiResolver: string;
  /** Shown under the venue: its rankings and figures. */
  venueExtra?: ReactNode;
  t: Translate;
}

/**
 * Takes the target and the shown text separately because they differ for a DOI. The address is
 * laid out left to right even in a right-to-left interface.
 */
function ExternalLink({ href, text }: { href: string; text: string }) {
  const open = (event: MouseEvent) => {
    // The desktop shell already sends links to other origins to the safe opener; opening here too
    // would open the page twice.
    if (event.defaultPrevented) return;
    // Stops the browser from following the href itself, which would open the page a second time
    // beside openExternalUrl.
    event.preventDefault();
    openExternalUrl(href);
  };
  return (
    <a className="detailFieldLink" href={href} onClick={open} dir="ltr">
      <BreakableUrl text={text} />
    </a>
  );
}

/** The info section: title, authors, venue and date, DOI and URL, then the abstract. */
export function DetailInfoSection({
  itemId,
  info,
  abstractExpanded,
  onToggleAbstract,
  doiResolver,
  venueExtra,
  t,
}: DetailInfoSectionProps) {
  // Builds the editor for one field. config is spread last, so a field can override any of the
  // shared props. saving and saveError are taken from info as a whole, not per field, so all
  // editors receive the same save status.
  const editor = (
    field: MetadataField,
    config: Partial<InlineFieldEditorProps> & { ariaLabel: string; placeholder: string },
  ) => {
    // The cast has no effect at run time; it only lets any field name be looked up in a list typed
    // for these three.
    const invalid = info.invalid.includes(field as 'date' | 'doi' | 'url');
    // The date has its own message and is tested first, which leaves doi and url for
    // invalidIdentifierMessage. An invalid 'doi' therefore takes the second branch, and a valid
    // field ends as undefined, in which case validationMessage is left out of the props
    // altogether.
    const validation =
      invalid && field === 'date'
        ? t('desktop.detail.invalidDate')
        : invalid
          ? t(invalidIdentifierMessage(field as 'doi' | 'url'))
          : undefined;
    // The key holds the item and the field, so moving from item a to item b turns 'a:doi' into
    // 'b:doi' and mounts a new editor instead of carrying local state over. A field is dirty when
    // an edit exists and differs from the base: with base '2020', the edit '2021' is dirty, while
    // typing '2020' again is not.
    return (
      <InlineFieldEditor
        key={`${itemId}:${field}`}
        fieldName={field}
        value={info.shown[field]}
        onChange={(text) => info.applyEdit(field, text)}
        onSave={() => info.saveDetailInfo({ notifyFailure: false })}
        onRevert={() => info.revert(field)}
        dirty={info.edits[field] !== undefined && info.edits[field] !== info.base[field]}
        saving={info.saving}
        saveError={info.saveError}
        {...(validation ? { validationMessage: validation } : {})}
        t={t}
        {...config}
      />
    );
  };
  // The key is a translation key for the visible label, not a React key.
  const labelled = (key: string, content: ReactNode) => (
    <div className="detailInfoCell">
      <span className="detailFieldLabel">{t(key)}</span>
      {content}
    </div>
  );
  return (
    <section className="detailSection detailInfo" aria-label={t('desktop.detail.info')}>
      {editor('title', {
        ariaLabel: t('desktop.detail.title'),
        placeholder: t('desktop.detail.addTitle'),
        multiline: true,
        lineBreaks: false,
        rows: 3,
        showLabel: true,
        // plainCslText is applied for reading only, so the editor still gets the title as stored
        // in info.shown. The button has no click handler of its own.
        readRenderer: (value) => (
          <h2 className="detailTitle">
            <button type="button" className="detailFieldText" dir="auto">
              {plainCslText(value)}
            </button>
          </h2>
        ),
      })}
      {editor('authors', {
        ariaLabel: t('desktop.detail.authors'),
        placeholder: t('desktop.detail.addAuthors'),
        editorPlaceholder: t('desktop.detail.authorsPlaceholder'),
        multiline: true,
        rows: 2,
        showLabel: true,
        hint: t('desktop.detail.authorsHint'),
        // The authors are one text in info and are split into names just for this view. The start
        // callback is passed on so that the byline can open the editor.
        readRenderer: (value, start) => (
          <AuthorsByline names={splitAuthorList(value)} startEditing={start} t={t} />
        ),
      })}
      <div className="detailInfoRow">
        {labelled(
          'desktop.detail.publication',
          editor('venue', {
            ariaLabel: t('desktop.detail.publication'),
            placeholder: t('desktop.detail.addPublication'),
            multiline: true,
            lineBreaks: false,
            rows: 2,
            showLabel: true,
          }),
        )}
        {labelled(
          'desktop.detail.date',
          editor('date', {
            ariaLabel: t('desktop.detail.date'),
            placeholder: t('desktop.detail.addDate'),
            hint: t('desktop.detail.dateHint'),
          }),
        )}
      </div>
      {venueExtra}
      <div className="detailInfoRow">
        {labelled(
          'desktop.detail.doi',
          editor('doi', {
            ariaLabel: t('desktop.detail.doi'),
            placeholder: t('desktop.detail.addDoi'),
            textDirection: 'ltr',
            inputClassName: 'detailMono',
            startIcon: <Link2 size={14} aria-hidden="true" />,
            showEditButton: true,
            // A click on the value follows the link, so showEditButton gives editing a control of
            // its own. The same holds for the URL below.
            readRenderer: (value) => <ExternalLink href={doiLink(doiResolver, value)} text={value} />,
          }),
        )}
        {labelled(
          'desktop.detail.url',
          editor('url', {
            ariaLabel: t('desktop.detail.url'),
            placeholder: t('desktop.detail.addUrl'),
            textDirection: 'ltr',
            inputClassName: 'detailMono',
            showEditButton: true,
            // The stored URL serves unchanged as both target and text.
            readRenderer: (value) => <ExternalLink href={value} text={value} />,
          }),
        )}
      </div>
      {editor('abstract', {
        ariaLabel: t('desktop.detail.abstract'),
        placeholder: t('desktop.detail.addAbstract'),
        multiline: true,
        rows: 4,
        showLabel: true,
        // The abstract is turned into plain paragraphs for reading, while the editor works on the
        // stored text.
        readRenderer: (value, start) => (
          <AbstractBlock
            abstract={plainParagraphs(value)}
            expanded={abstractExpanded}
            onToggle={onToggleAbstract}
            startEditing={start}
            t={t}
          />
        ),
      })}
    </section>
  );
}
