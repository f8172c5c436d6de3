/*
 * Lists the saved versions of a manuscript, local or from the cloud, compares the selected one
 * with the current text and restores it. The list, the current text and the selected version's
 * body are read separately, and a comparison exists only when both texts are ready and the body
 * belongs to the selection. The source, the selection and `reloadCount` drive the effects that
 * read, and late answers from an earlier round are dropped. Restoring requires a comparison and
 * sends the hash of the compared text; a `CONFLICT` answer leads to a new read.
 */
import { Button, Modal, ModalBody, ModalContent, ModalFooter, ModalHeader, Spinner } from '@heroui/react';
import { type KeyboardEvent, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import { dialogClassNames } from '../../kit/ui/classMaps.ts';
import { CloudVersionsError } from '../../settings/CloudVersionsError.tsx';
import { readCloudVersionBody, useCloudVersions } from '../../settings/cloudVersions.ts';
import { VersionSourceToggle } from '../../settings/VersionSourceToggle.tsx';
import {
  cloudVersionEntries,
  compareVersion,
  formatVersionDateTime,
  formatVersionTime,
  groupVersionsByDay,
  type VersionEntry,
  versionRestoreErrorText,
} from './manuscriptVersions.ts';
import './manuscriptVersions.css';
import { ModalCornerClose } from '../../kit/ui/ModalCornerClose.tsx';

/**
 * A value can be reached only in the `ready` state, so callers have to check `state` first. An
 * error carries a code, which is turned into words where it is shown.
 */
type Loaded<T> = { state: 'loading' } | { state: 'ready'; value: T } | { state: 'error'; code: string };

export interface ManuscriptVersionsDialogProps {
  manuscriptId: string;
  title: string;
  onClose(): void;
  /**
   * The element that gets the focus back after closing. Without it the dialog does not move the
   * focus on close.
   */
  returnFocusRef?: RefObject<HTMLElement | null>;
  t: Translate;
}

/**
 * Turns anything thrown into a code: `new Error('X')` gives `X`, `null` and `undefined` give
 * `IO_ERROR`, and other values give their string form.
 */
const codeOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? 'IO_ERROR'));

/** The saved versions of one manuscript by day, the difference to its current text, and restore with undo. */
export function ManuscriptVersionsDialog({
  manuscriptId,
  title,
  onClose,
  returnFocusRef,
  t,
}: ManuscriptVersionsDialogProps) {
  const { bridge, writerStore, toasts } = usePageServices();
  const uiLang = usePrefsStore((s) => s.prefs?.uiLang ?? 'en');
  const [cloud, setCloud] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [restoring, setRestoring] = useState(false);
  const [restoreError, setRestoreError] = useState<string | null>(null);
  const [reloadCount, setReloadCount] = useState(0);
  const [localList, setLocalList] = useState<Loaded<VersionEntry[]>>({ state: 'loading' });
  // The text and its hash are kept together from one read, because restoring sends the hash of
  // exactly the text the user has compared.
  const [current, setCurrent] = useState<Loaded<{ markdown: string; contentHash: string }>>({
    state: 'loading',
  });
  // `versionId` records which version the body was read for, so a body left from the former
  // selection is not taken for the new one.
  const [chosen, setChosen] = useState<(Loaded<string> & { versionId?: string }) | null>(null);
  // The key is passed only while the cloud source is shown. The hook itself is called on each
  // render, as React requires.
  const cloudVersions = useCloudVersions(cloud ? `manuscript:${manuscriptId}` : null);
  // The number of the newest load. A load that finds a different number after an await belongs to
  // an earlier source, manuscript or reload and must not touch the state.
  const run = useRef(0);
  const listRef = useRef<HTMLDivElement | null>(null);
  const closeRef = useRef<HTMLButtonElement | null>(null);
  // Lets the first focus happen once, so that later selections or reloads do not pull the focus
  // back to the list.
  const focusedOnce = useRef(false);

  // The list (local) and the current text; the open manuscript's unsaved typing is saved first, so
  // the comparison and the restore see what the user sees.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on each reload request
  useEffect(() => {
    // Raising the number first makes every earlier load out of date. If load 1 is still waiting
    // when the user switches to the cloud, load 2 starts, and the answer to load 1 is dropped
    // because 1 no longer equals 2.
    const mine = ++run.current;
    const live = () => mine === run.current;
    // The current text is read again for both sources. Until it arrives there is no comparison,
    // which also keeps restore disabled.
    setCurrent({ state: 'loading' });
    if (!cloud) {
      setLocalList({ state: 'loading' });
      // Runs beside the read of the current text and not before it, so neither has to wait for the
      // other.
      void (async () => {
        try {
          const answer = (await bridge.manuscriptsVersions({ id: manuscriptId })) as {
            ok?: boolean;
            error?: string;
            versions?: VersionEntry[];
          };
          if (!live()) return;
          // An ok answer without `versions` counts as an empty list. Local entries get `conflict:
          // false`, which gives them the flag that the list rendering reads for both sources.
          if (answer?.ok === true)
            setLocalList({
              state: 'ready',
              value: (answer.versions ?? []).map((v) => ({ ...v, conflict: false })),
            });
          else setLocalList({ state: 'error', code: answer?.error ?? 'IO_ERROR' });
        } catch (error) {
          if (live()) setLocalList({ state: 'error', code: codeOf(error) });
        }
      })();
    }
    void (async () => {
      const store = writerStore.getState();
      // Only the manuscript open in the editor can have typing to save here. If that save fails,
      // the pane shows an error and no text is read, since a comparison could otherwise lack the
      // latest typing.
      if (store.activeId === manuscriptId && store.dirty) {
        const flushed = await store.flushNow();
        if (!live()) return;
        if (!flushed.ok) {
          setCurrent({ state: 'error', code: flushed.error ?? 'SAVE_FAILED' });
          return;
        }
      }
      // `getState()` is called again because `store` is the state from before the save.
      const answer = await writerStore.getState().readCurrentText(manuscriptId);
      if (!live()) return;
      setCurrent(answer.ok ? { state: 'ready', value: answer } : { state: 'error', code: answer.error });
    })();
  }, [bridge, writerStore, manuscriptId, cloud, reloadCount]);

  // Gives both sources one shape. In cloud mode an error wins over rows already read, and the
  // loading state shows only while there are no rows, so fetching older ones leaves the list in
  // place.
  const list: Loaded<VersionEntry[]> = cloud
    ? cloudVersions.error
      ? { state: 'error', code: cloudVersions.error }
      : cloudVersions.rows.length === 0 && cloudVersions.loading
        ? { state: 'loading' }
        : { state: 'ready', value: cloudVersionEntries(cloudVersions.rows) }
    : localList;
  // Empty until the list is ready, which spares the code below a check of the state. The array can
  // be a new one on each render, so the day groups depend on the joined ids and not on the array
  // itself.
  const versions = list.state === 'ready' ? list.value : [];
  // biome-ignore lint/correctness/useExhaustiveDependencies: regrouped only when the list changes
  const days = useMemo(
    () => groupVersionsByDay(versions, new Date()),
    [versions.map((v) => v.versionId).join()],
  );

  // The selection follows the list: kept while listed, else its first version.
  useEffect(() => {
    // While the list loads the selection is kept, so a reload returns to the same version if it is
    // still listed.
    if (list.state !== 'ready') return;
    // With `b` selected, a new list of `c, b` keeps `b`, a list of `c` alone selects `c`, and an
    // empty list gives `null`. Returning the same id settles the state, so a new `versions` array
    // on each render does not lead to endless updates.
    setSelectedId((id) =>
      id && versions.some((v) => v.versionId === id) ? id : (versions[0]?.versionId ?? null),
    );
  }, [list.state, versions]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on each reload request
  useEffect(() => {
    // With nothing selected there is nothing to read, and the former body is cleared so that it
    // does not linger.
    if (!selectedId) {
      setChosen(null);
      return;
    }
    // This flag is separate from `run` because the read follows the selection: picking another
    // version must end this read without disturbing the list or the current text.
    let live = true;
    setChosen({ state: 'loading', versionId: selectedId });
    void (async () => {
      try {
        const answer = (
          cloud
            ? await readCloudVersionBody(bridge, selectedId)
            : await bridge.manuscriptsVersionRead({ id: manuscriptId, versionId: selectedId })
        ) as { ok?: boolean; error?: string; markdown?: string };
        if (!live) return;
        // An ok answer without text is treated as an error. An empty string passes, since a saved
        // version may be empty.
        if (answer?.ok === true && typeof answer.markdown === 'string')
          setChosen({ state: 'ready', value: answer.markdown, versionId: selectedId });
        else setChosen({ state: 'error', code: answer?.error ?? 'IO_ERROR', versionId: selectedId });
      } catch (error) {
        if (live) setChosen({ state: 'error', code: codeOf(error), versionId: selectedId });
      }
    })();
    // Runs before the next read starts and on unmount, so a slow answer for an earlier selection
    // cannot replace a newer one.
    return () => {
      live = false;
    };
  }, [bridge, manuscriptId, selectedId, cloud, reloadCount]);

  // The id check covers the render in which `selectedId` has already changed but the effect has
  // not yet reset `chosen`. Without it the former version's body would be compared under the new
  // selection.
  const comparison = useMemo(
    () =>
      chosen?.state === 'ready' && chosen.versionId === selectedId && current.state === 'ready'
        ? compareVersion(chosen.value, current.value.markdown)
        : null,
    [chosen, selectedId, current],
  );

  // Once the list is first ready, focus goes to the pressed version.
  useEffect(() => {
    // The flag is set before the focus is examined, so there is a single attempt whether or not
    // the focus then moves. The pressed button already exists, because effects run after the
    // render that marked it.
    if (focusedOnce.current || list.state !== 'ready' || !selectedId) return;
    focusedOnce.current = true;
    const active = document.activeElement;
    // Focus is taken only when it rests on nothing or on the footer's close button. A user who has
    // already moved to another control is left there.
    if (!active || active === document.body || active === closeRef.current)
      listRef.current?.querySelector<HTMLElement>('[aria-pressed="true"]')?.focus({ preventScroll: true });
  }, [list.state, selectedId]);

  // Raising `run` makes loads still under way drop their answers. The focus returns one frame
  // later, which gives the parent time to remove the modal before the element behind it is
  // focused.
  const close = () => {
    run.current += 1;
    onClose();
    requestAnimationFrame(() => returnFocusRef?.current?.focus());
  };

  const selected = versions.find((v) => v.versionId === selectedId);
  // Repeats the conditions that disable the button, so a second call during a restore does
  // nothing. They also narrow the types, which the reads of `selected` and `current.value` below
  // rely on.
  const restore = async () => {
    if (restoring || !selected || !comparison || comparison.identical || current.state !== 'ready') return;
    setRestoring(true);
    setRestoreError(null);
    // The hash names the text that was compared, so the store can tell if the manuscript has
    // changed since. A cloud version is sent along as text in the last argument; for a local one
    // that argument is undefined and the id alone names it.
    const answer = (await writerStore
      .getState()
      .restoreVersion(
        manuscriptId,
        selected.versionId,
        current.value.contentHash,
        cloud && chosen?.state === 'ready' ? chosen.value : undefined,
      )) as { ok?: boolean; error?: string; previousVersionId?: string; contentHash?: string };
    setRestoring(false);
    if (answer.ok !== true) {
      const code = answer.error ?? 'IO_ERROR';
      setRestoreError(versionRestoreErrorText(code, t));
      // After a conflict the current text is read again, and restore stays disabled until a new
      // comparison is there, so the user sees the changed difference before another try. Other
      // errors leave the comparison in place, and the button can be pressed again at once.
      if (code === 'CONFLICT') {
        setCurrent({ state: 'loading' });
        setReloadCount((n) => n + 1);
      }
      return;
    }
    close();
    // Undo is itself a restore: it goes back to the version reported as the previous one and sends
    // the hash returned by this restore, not the older one. Without a previous version the toast
    // offers no undo.
    const undo = answer.previousVersionId
      ? {
          label: { key: 'common.undo' },
          onPress: () => {
            // The dialog has been closed by the time this runs, so the outcome is told in a
            // further toast and not in the dialog's own error line.
            void writerStore
              .getState()
              .restoreVersion(manuscriptId, answer.previousVersionId!, answer.contentHash ?? '')
              .then((back) =>
                back.ok === true
                  ? toasts.showToast({ key: 'desktop.writer.versions.undone' }, 'default')
                  : toasts.showToast({ key: 'desktop.writer.versions.undoFailed' }, 'danger'),
              );
          },
        }
      : undefined;
    toasts.showToast(
      {
        key: 'desktop.writer.versions.restored',
        vars: { time: formatVersionDateTime(selected.savedAt, uiLang) },
      },
      'success',
      undo,
    );
  };

  // Moves through the versions by keyboard, across the day sections, since the buttons are read
  // from the DOM in the order shown. Among five buttons, Arrow Down on the last stays at index 4
  // and Arrow Up on the first stays at 0. When the focus is on something else in the list, such as
  // the button for older versions, `at` is -1 and either arrow goes to the first entry.
  const keys = (event: KeyboardEvent) => {
    const buttons = [...(listRef.current?.querySelectorAll<HTMLButtonElement>('[data-version-id]') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next =
      event.key === 'ArrowDown'
        ? at < 0
          ? 0
          : Math.min(at + 1, buttons.length - 1)
        : event.key === 'ArrowUp'
          ? at < 0
            ? 0
            : Math.max(at - 1, 0)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? buttons.length - 1
              : undefined;
    // Other keys keep their usual effect. End without any buttons gives index -1, which finds
    // nothing and stops here too.
    if (next === undefined || !buttons[next]) return;
    // Keeps the same key press from also scrolling the list.
    event.preventDefault();
    buttons[next].focus();
    // The selection follows the focus, so each step starts reading that version, and the cleanup
    // of the reading effect drops the one before.
    setSelectedId(buttons[next].dataset.versionId ?? null);
  };

  // `day` is either one of two fixed words or a date, which is written out in the interface
  // language.
  const dayLabel = (day: (typeof days)[number]['day']) =>
    day === 'today'
      ? t('desktop.writer.versions.today')
      : day === 'yesterday'
        ? t('desktop.writer.versions.yesterday')
        : new Intl.DateTimeFormat(uiLang, {
            weekday: 'short',
            year: 'numeric',
            month: 'long',
            day: 'numeric',
          }).format(day);

  const pane = () => {
    if (!selectedId) return null;
    // Errors are checked before the missing comparison, because a failed read also leaves
    // `comparison` null and would otherwise show a spinner without end. If both texts failed, the
    // code of the chosen version decides the message. Retry raises `reloadCount`, on which both
    // reading effects depend.
    if (chosen?.state === 'error' || current.state === 'error') {
      const code = chosen?.state === 'error' ? chosen.code : current.state === 'error' ? current.code : '';
      return (
        <div role="alert" className="versionsPaneAlert">
          <p>
            {t(
              code === 'ACCOUNT_CHANGED'
                ? 'desktop.cloud.connectFirst'
                : 'desktop.writer.versions.readFailed',
            )}
          </p>
          <Button size="sm" variant="light" onPress={() => setReloadCount((n) => n + 1)}>
            {t('common.retry')}
          </Button>
        </div>
      );
    }
    // No error and no comparison means that a text is still on its way.
    if (!comparison) return <Spinner size="sm" />;
    // No added or removed lines without `identical` is reported as a difference in line endings.
    // Restore stays possible in that case, because only `identical` blocks it.
    if (comparison.added === 0 && comparison.removed === 0)
      return (
        <p role="status">
          {t(comparison.identical ? 'desktop.writer.versions.same' : 'desktop.writer.versions.lineEndings')}
        </p>
      );
    return (
      <>
        <p className="versionsSummary">
          {comparison.added > 0 && (
            <span>+{t('desktop.writer.versions.added', { count: comparison.added })} </span>
          )}
          {comparison.removed > 0 && (
            <span>−{t('desktop.writer.versions.removed', { count: comparison.removed })}</span>
          )}
        </p>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the difference is a scrollable reading region */}
        <section className="versionsDiff" tabIndex={0} aria-label={t('desktop.writer.versions.diffLabel')}>
          {comparison.blocks.map((block, index) =>
            block.kind === 'skipped' ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one comparison never reorder
              <p key={index} className="versionsDiffSkipped">
                {t('desktop.writer.versions.unchanged', { count: block.count })}
              </p>
            ) : (
              block.lines.map((line, n) => {
                // The sign is hidden from screen readers, which get a spoken label on added and
                // removed lines instead. `Mark` carries the same distinction in the markup, and
                // unchanged lines stay plain.
                const sign = block.kind === 'added' ? '+' : block.kind === 'removed' ? '−' : ' ';
                const Mark = block.kind === 'added' ? 'ins' : block.kind === 'removed' ? 'del' : 'span';
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one comparison never reorder
                  <div key={`${index}:${n}`} className={`versionsDiffLine is-${block.kind}`} dir="auto">
                    <span aria-hidden="true">{sign}</span>
                    {block.kind !== 'same' && (
                      <span className="sr-only">
                        {t(
                          block.kind === 'added'
                            ? 'desktop.writer.versions.addedLine'
                            : 'desktop.writer.versions.removedLine',
                        )}
                      </span>
                    )}
                    <Mark>{line === '' ? ' ' : line}</Mark>
                  </div>
                );
              })
            ),
          )}
        </section>
      </>
    );
  };

  return (
    <Modal
      hideCloseButton
      isOpen
      size="4xl"
      scrollBehavior="inside"
      classNames={dialogClassNames}
      aria-label={t('desktop.writer.versions.title', { title })}
      onOpenChange={(open) => {
        // Goes through `close` and not straight to `onClose`, so dismissing the modal also ends
        // running loads and returns the focus.
        if (!open) close();
      }}
    >
      <ModalContent className="manuscriptVersions">
        <ModalCornerClose label={t('common.close')} onClose={() => close()} />
        <ModalHeader className="flex flex-col gap-1">
          <span>{t('desktop.writer.versions.title', { title })}</span>
          <VersionSourceToggle
            cloud={cloud}
            disabled={restoring}
            t={t}
            onChange={(next) => {
              // The id belongs to the source it came from, so it is cleared together with the
              // switch; otherwise a local id could be read from the cloud. React applies these
              // updates in one render, and the selection effect picks the first version once the
              // new list is ready.
              setSelectedId(null);
              setChosen(null);
              setRestoreError(null);
              setCloud(next);
            }}
          />
          <span className="text-tiny text-default-500">
            {t(cloud ? 'desktop.writer.versions.cloudHint' : 'desktop.writer.versions.hint')}
          </span>
        </ModalHeader>
        <ModalBody>
          {list.state === 'loading' && (
            <p role="status">
              <Spinner size="sm" /> {t('desktop.writer.versions.loading')}
            </p>
          )}
          {list.state === 'error' && (
            <div role="alert">
              <CloudVersionsError code={list.code} t={t} />
              <Button
                size="sm"
                variant="light"
                onPress={() => {
                  // The cloud list is held by its hook and needs its own refresh. The counter
                  // repeats the reads made by this component.
                  if (cloud) void cloudVersions.refresh();
                  setReloadCount((n) => n + 1);
                }}
              >
                {t('error.tryAgain')}
              </Button>
            </div>
          )}
          {list.state === 'ready' && versions.length === 0 && (
            <p>{t(cloud ? 'desktop.writer.versions.cloudEmpty' : 'desktop.writer.versions.empty')}</p>
          )}
          {list.state === 'ready' && versions.length > 0 && (
            <div className="versionsColumns">
              {/* biome-ignore lint/a11y/useSemanticElements: a group of day sections, not a form */}
              <div
                ref={listRef}
                role="group"
                className="versionsList"
                aria-label={t('desktop.writer.versions.listLabel')}
                onKeyDown={keys}
              >
                {days.map((day) => (
                  <section key={day.key}>
                    <h3 className="versionsDay">{dayLabel(day.day)}</h3>
                    {day.versions.map((version) => (
                      <button
                        key={version.versionId}
                        type="button"
                        className="versionsEntry"
                        data-version-id={version.versionId}
                        aria-pressed={version.versionId === selectedId}
                        onClick={() => setSelectedId(version.versionId)}
                      >
                        <time
                          dateTime={version.savedAt}
                          title={new Date(version.savedAt).toLocaleString(uiLang)}
                        >
                          {formatVersionTime(version.savedAt, uiLang)}
                        </time>
                        {version.conflict && <span>{t('desktop.writer.versions.conflictCopy')}</span>}
                        {version.words !== undefined && (
                          <span>
                            {t('desktop.writer.wordCount', { count: version.words.toLocaleString(uiLang) })}
                          </span>
                        )}
                      </button>
                    ))}
                  </section>
                ))}
                {cloud && cloudVersions.more && (
                  <Button
                    size="sm"
                    variant="light"
                    isDisabled={cloudVersions.loading}
                    onPress={() => void cloudVersions.next()}
                  >
                    {t('desktop.writer.versions.older')}
                  </Button>
                )}
              </div>
              <div className="versionsPane">{pane()}</div>
            </div>
          )}
          {restoreError && (
            <p role="alert" className="text-danger text-small">
              {restoreError}
            </p>
          )}
        </ModalBody>
        <ModalFooter>
          <Button ref={closeRef} variant="light" onPress={close}>
            {t('common.close')}
          </Button>
          <Button
            color="primary"
            className="versionsRestore"
            isDisabled={
              restoring || !selected || !comparison || comparison.identical || current.state !== 'ready'
            }
            aria-busy={restoring || undefined}
            startContent={restoring ? <Spinner size="sm" color="current" /> : undefined}
            onPress={() => void restore()}
          >
            {t('desktop.writer.versions.restore')}
          </Button>
        </ModalFooter>
      </ModalContent>
    </Modal>
  );
}
