/*
 * Lists what is wrong with the typeset manuscript in one region: compile diagnostics first, then
 * citation problems, then warnings, and a closing row for missing fonts. The three lists are
 * joined into one, cut to a limit unless expanded, and given stable keys before rendering. Rows
 * with a line number become buttons that lead to the source. The expanded flag belongs to the
 * parent, so this component keeps no state.
 */
import { AlertTriangle, CircleAlert } from 'lucide-react';
import type { Ref } from 'react';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { TypesetDiagnostic } from '../../kit/stores/typesetPreviewStore.ts';
import { type ManuscriptIssue, manuscriptIssueMessage } from '../editor/frontMatter.ts';

/**
 * Limit of the collapsed list. The toggle appears only above it: 8 entries show no toggle, while 9
 * show 8 rows and the toggle.
 */
export const SHOWN_ISSUES = 8;

export interface PreviewIssuesListProps {
  diagnostics: readonly TypesetDiagnostic[];
  warnings: readonly TypesetDiagnostic[];
  citationProblems: readonly TypesetDiagnostic[];
  missingFonts: readonly string[];
  /**
   * Adds a hint below the rows for the case where diagnostics exist and no document can be shown.
   */
  diagnosticsOnly: boolean;
  expanded: boolean;
  onToggle(): void;
  toggleRef?: Ref<HTMLButtonElement>;
  onGotoLine(issue: TypesetDiagnostic): void;
  onOpenFontsFolder(): void;
  onReloadFonts(): void;
  t: Translate;
}

/**
 * One issue as a row: a button if its line can be reached, otherwise a plain block, so that
 * nothing looks clickable without a target.
 */
export function PreviewIssueRow({
  issue,
  onGotoLine,
  t,
}: {
  issue: TypesetDiagnostic;
  onGotoLine(issue: TypesetDiagnostic): void;
  t: Translate;
}) {
  // Lines count from 1, so 0, a missing line and a fraction all leave the row without an anchor.
  const anchored = Number.isInteger(issue.line) && (issue.line ?? 0) > 0;
  const classes = [
    'writerPreviewIssue',
    issue.severity === 'error' ? 'isError' : 'isQuiet',
    anchored ? 'isAnchored' : 'isUnanchored',
  ].join(' ');
  const body = (
    <>
      {issue.severity === 'error' ? (
        <CircleAlert size={14} aria-hidden="true" />
      ) : (
        <AlertTriangle size={14} aria-hidden="true" />
      )}
      {anchored ? (
        <span className="writerPreviewIssueLine">
          {t('desktop.writer.previewLine', { line: String(issue.line) })}
        </span>
      ) : null}
      <span className="writerPreviewIssueText">{manuscriptIssueMessage(issue as ManuscriptIssue, t)}</span>
    </>
  );
  return anchored ? (
    <button type="button" className={classes} onClick={() => onGotoLine(issue)}>
      {body}
    </button>
  ) : (
    <div className={classes}>{body}</div>
  );
}

export function PreviewIssuesList(props: PreviewIssuesListProps) {
  const { t, diagnostics, citationProblems, missingFonts } = props;
  // With `missingFonts` filled, the font row at the end stands for all missing-font warnings, so
  // they are dropped here to avoid showing them twice. `previewIssuesCount` applies the same rule
  // for the tab label; change both together or the numbers drift apart.
  const warnings = props.warnings.filter((w) => !(w.kind === 'missing-font' && missingFonts.length > 0));
  const entries = [...diagnostics, ...citationProblems, ...warnings];
  // Holds exactly when `previewIssuesCount` gives 0 for the same lists, which is when the pane
  // shows its own empty message.
  if (entries.length === 0 && missingFonts.length === 0) return null;
  // Empty parts are filtered out before joining, so no stray separator appears. The font row adds
  // one to the warnings however many fonts are missing: 3 warnings, 2 of them for fonts, count as
  // 1 + 1 = 2.
  const summary = [
    diagnostics.length > 0
      ? t('desktop.writer.previewIssuesSummary', { count: String(diagnostics.length) })
      : '',
    citationProblems.length > 0
      ? t('desktop.writer.citationChecksSummary', { count: String(citationProblems.length) })
      : '',
    warnings.length + (missingFonts.length > 0 ? 1 : 0) > 0
      ? t('desktop.writer.previewWarningsSummary', {
          count: String(warnings.length + (missingFonts.length > 0 ? 1 : 0)),
        })
      : '',
  ]
    .filter(Boolean)
    .join(' · ');
  // The cut follows the joined order, so diagnostics take the visible places before citation
  // problems and warnings.
  const shown = props.expanded ? entries : entries.slice(0, SHOWN_ISSUES);
  // Entries have no identity of their own; equal ones are told apart by their count so far.
  const counts = new Map<string, number>();
  const keyed = shown.map((issue) => {
    const base = `${issue.source}:${issue.kind}:${issue.line ?? 0}:${issue.col ?? 0}:${issue.message}`;
    // Two equal issues get keys ending in `#1` and `#2`. Counting runs from the start of the list,
    // so the rows already visible keep their keys when it expands.
    const n = (counts.get(base) ?? 0) + 1;
    counts.set(base, n);
    return { issue, key: `${base}#${n}` };
  });
  // Built from all entries, including those hidden by the limit, so the details are complete while
  // the list is collapsed. Only messages from `typst` go in, each prefixed with its line when it
  // has one.
  const details = entries
    .filter((e) => e.source === 'typst' && e.message)
    .map((e) =>
      e.line ? `${t('desktop.writer.previewLine', { line: String(e.line) })}: ${e.message}` : e.message,
    )
    .join('\n');
  return (
    <section
      className={diagnostics.length > 0 ? 'writerPreviewIssues hasErrors' : 'writerPreviewIssues'}
      aria-label={t('desktop.writer.previewDiagnostics')}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the region is reached by keyboard to read its rows
      tabIndex={0}
    >
      <p className="writerPreviewIssuesSummary" role="status">
        {diagnostics.length > 0 ? (
          <CircleAlert size={14} aria-hidden="true" />
        ) : (
          <AlertTriangle size={14} aria-hidden="true" />
        )}
        {summary}
      </p>
      {keyed.map(({ issue, key }) =>
        issue.kind === 'missing-glyph' ? (
          <div key={key} className="writerPreviewFontRow isQuiet">
            <span>{t('desktop.writer.exportMissingGlyphs')}</span>
            <button type="button" onClick={props.onReloadFonts}>
              {t('desktop.writer.previewReloadFonts')}
            </button>
          </div>
        ) : (
          <PreviewIssueRow key={key} issue={issue} onGotoLine={props.onGotoLine} t={t} />
        ),
      )}
      {props.diagnosticsOnly ? (
        <p className="writerPreviewIssuesHint">{t('desktop.writer.previewFailedHint')}</p>
      ) : null}
      {entries.length > SHOWN_ISSUES ? (
        <button
          ref={props.toggleRef}
          type="button"
          className="writerPreviewIssuesToggle"
          aria-expanded={props.expanded}
          onClick={props.onToggle}
        >
          {t(
            props.expanded ? 'desktop.writer.previewShowFewerIssues' : 'desktop.writer.previewShowAllIssues',
          )}
        </button>
      ) : null}
      {details ? <ErrorDetailsAction details={details} t={t} /> : null}
      {missingFonts.length > 0 ? (
        <div className="writerPreviewFontRow isQuiet">
          <span>{t('desktop.writer.previewMissingFonts', { count: String(missingFonts.length) })}</span>
          <span className="writerPreviewFontHint">{t('desktop.writer.previewMissingFontsHint')}</span>
          <span className="writerPreviewFontNames">{missingFonts.join(' · ')}</span>
          <button type="button" onClick={props.onOpenFontsFolder}>
            {t('desktop.writer.previewOpenFontsFolder')}
          </button>
          <button type="button" onClick={props.onReloadFonts}>
            {t('desktop.writer.previewReloadFonts')}
          </button>
        </div>
      ) : null}
    </section>
  );
}
