/*
 * Holds the unsaved edits of the shown item's fields over base values read from its csl, and saves
 * them one request at a time. Edits live in state for drawing and in a ref, so a running save can
 * see what was typed meanwhile. A change of item id raises a generation count, and a save started
 * under an older count no longer touches the pane's state. A save builds a patch, hands it to
 * onUpdateCsl and then drops the edits it sent. While something is dirty or saving, a navigation
 * guard runs that same save, and a valid patch also feeds the recovery draft.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CslPatch } from '../../src/shared/cslPatch.ts';
import { log } from '../../src/shared/log.ts';
import {
  baseFieldValues,
  buildMetadataPatch,
  dropUnchangedFields,
  type InvalidField,
  type MetadataEdits,
  type MetadataField,
  metadataEditFields,
} from '../../src/shared/metadataPatch.ts';
import { invalidIdentifierMessage } from '../../src/shared/normalizeIdentifierField.ts';
import { errorMessageOf } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import { useRecoveryDraft } from '../kit/services/useRecoveryDraft.ts';

export interface DetailInfoInput {
  item: { id: string; csl?: unknown } | null;
  onUpdateCsl(patch: CslPatch): Promise<unknown>;
  pushToast(message: ToastWords, severity: ToastSeverity): void;
  registerNavigationGuard(key: string, guard: (() => Promise<boolean>) | null): void;
  t: Translate;
}

/**
 * The count tells visits apart where the id cannot: showing A, then B, then A again gives 0, 1 and
 * 2, so a save from the first visit does not match the last.
 */
interface Generation {
  id: string | null;
  count: number;
}

const cslOf = (item: { csl?: unknown } | null) =>
  (item?.csl && typeof item.csl === 'object' ? item.csl : {}) as Record<string, unknown>;
const IDENTIFIER_FIELDS = new Set<MetadataField>(['date', 'doi', 'url']);

/**
 * An edit typed back to its base value loses its entry. An empty string is still an edit when the
 * base has text, because only undefined means untouched.
 */
function withoutBase(edits: MetadataEdits, base: Record<MetadataField, string>): MetadataEdits {
  const next: MetadataEdits = {};
  for (const field of metadataEditFields) {
    const value = edits[field];
    if (value !== undefined && value !== base[field]) next[field] = value;
  }
  return next;
}

/** The info fields' edit set and its one-at-a-time save for the shown item. */
export function useDetailInfo({ item, onUpdateCsl, pushToast, registerNavigationGuard, t }: DetailInfoInput) {
  const csl = cslOf(item);
  const base = useMemo(() => baseFieldValues(csl), [csl]);
  const [edits, setEdits] = useState<MetadataEdits>({});
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  const [invalid, setInvalid] = useState<InvalidField[]>([]);
  const itemId = item?.id ?? null;
  const generation = useRef<Generation>({ id: itemId, count: 0 });
  const inflight = useRef<{ generation: number; promise: Promise<boolean> } | null>(null);
  // Handlers also write this ref directly, so two edits made before the next render build on each
  // other instead of the second losing the first.
  const editsRef = useRef(edits);
  editsRef.current = edits;
  const savingRef = useRef(false);
  // The callbacks below have stable identities and read the newest props through this ref.
  const latest = useRef({ item, base, onUpdateCsl, pushToast, t });
  latest.current = { item, base, onUpdateCsl, pushToast, t };

  // Another id (or none) starts afresh; a save still running for the old one touches nothing here.
  if (generation.current.id !== itemId) {
    // Raised during render, so the effect below sees a new dependency and a save that settles
    // later already finds its own count outdated.
    generation.current = { id: itemId, count: generation.current.count + 1 };
  }
  const count = generation.current.count;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation discards the pane state
  useEffect(() => {
    // The saving flags must be reset here, because the old save's finally block skips them once
    // the count has moved on.
    setEdits({});
    editsRef.current = {};
    setInvalid([]);
    setSaveError('');
    setSaving(false);
    savingRef.current = false;
    inflight.current = null;
  }, [count]);

  // Compared with base again, since edits made during a save are kept even when they equal it.
  const dirty =
    item !== null && metadataEditFields.some((f) => edits[f] !== undefined && edits[f] !== base[f]);

  const applyEdit = useCallback((field: MetadataField, text: string) => {
    setSaveError('');
    const next = { ...editsRef.current, [field]: text };
    // While a save runs, a value equal to base must stay. With base "A" and "B" being sent, typing
    // "A" again is a real change against what will be stored; dropping it would lose that last
    // edit.
    const kept = savingRef.current ? next : withoutBase(next, latest.current.base);
    editsRef.current = kept;
    setEdits(kept);
    if (IDENTIFIER_FIELDS.has(field)) setInvalid((list) => list.filter((other) => other !== field));
  }, []);

  // Goes through applyEdit, so a revert made during a save is kept as an edit too.
  const revert = useCallback(
    (field: MetadataField) => applyEdit(field, latest.current.base[field]),
    [applyEdit],
  );

  const saveDetailInfo = useCallback(
    (
      options: { notifyFailure?: boolean } = {},
      mine: number = generation.current.count,
    ): Promise<boolean> => {
      const notify = options.notifyFailure !== false;
      // A guard registered for an earlier item answers false here instead of saving the edits of
      // the item shown now.
      if (mine !== generation.current.count) return Promise.resolve(false);
      // A second caller joins the running save and gets its result; its own notifyFailure option
      // has no effect.
      if (inflight.current && inflight.current.generation === mine) return inflight.current.promise;
      const { item: shown, base: shownBase } = latest.current;
      if (!shown) return Promise.resolve(false);
      const sent = editsRef.current;
      if (!metadataEditFields.some((f) => sent[f] !== undefined && sent[f] !== shownBase[f])) {
        // True means nothing is left unsaved, so a caller waiting to navigate is not held up.
        return Promise.resolve(true);
      }
      const built = buildMetadataPatch(cslOf(shown), sent);
      if (!built.ok) {
        // Invalid fields stop the whole save before anything is sent; the toast names just the
        // first of them.
        setInvalid(built.invalid);
        if (notify) {
          const first = built.invalid[0]!;
          latest.current.pushToast(
            { key: first === 'date' ? 'desktop.detail.invalidDate' : invalidIdentifierMessage(first) },
            'danger',
          );
        }
        return Promise.resolve(false);
      }
      savingRef.current = true;
      setSaving(true);
      const run = async (): Promise<boolean> => {
        const current = () => generation.current.count === mine;
        try {
          // Text can differ from base and still give an empty patch; nothing is written then, and
          // the edits count as saved.
          if (Object.keys(built.patch).length > 0) await latest.current.onUpdateCsl(built.patch);
          // The write succeeded, but the pane state now belongs to another item and is left alone.
          if (!current()) return true;
          const left = dropUnchangedFields(editsRef.current, sent);
          editsRef.current = left;
          setEdits(left);
          setSaveError('');
          // False when the user typed on during the save: if "B" was sent and the field now holds
          // "C", that edit is still unsaved.
          return Object.keys(left).length === 0;
        } catch (error) {
          // Reported even when another item is shown by now: the user must not believe it was kept.
          log.error('Failed to save item info', error);
          if (!current()) {
            latest.current.pushToast({ key: 'desktop.csl.saveFailed' }, 'danger');
            return false;
          }
          setSaveError(errorMessageOf(error) || 'IO_ERROR');
          if (notify) latest.current.pushToast({ key: 'desktop.csl.saveFailed' }, 'danger');
          return false;
        } finally {
          if (current()) {
            savingRef.current = false;
            setSaving(false);
          }
        }
      };
      const promise = run();
      inflight.current = { generation: mine, promise };
      const forget = () => {
        // Compared by promise, because a save for a newer item may have taken the slot. The
        // callback runs after the assignment above even if run finished without awaiting.
        if (inflight.current?.promise === promise) inflight.current = null;
      };
      promise.then(forget, forget);
      return promise;
    },
    [],
  );

  const guarded = dirty || saving;
  // Saving alone also keeps the guard, so leaving during a save waits for the running promise.
  useEffect(() => {
    if (!guarded) return;
    const mine = generation.current.count;
    registerNavigationGuard('detail:info', () => saveDetailInfo({ notifyFailure: true }, mine));
    return () => registerNavigationGuard('detail:info', null);
  }, [guarded, registerNavigationGuard, saveDetailInfo]);

  const recoveryEntry = useMemo(() => {
    if (!item || !dirty) return undefined;
    const built = buildMetadataPatch(cslOf(item), edits);
    // Edits that do not validate, or that change nothing in the csl, give no draft entry.
    if (!built.ok || Object.keys(built.patch).length === 0) return undefined;
    return { id: item.id, csl: cslOf(item), patch: built.patch };
  }, [item, dirty, edits]);
  useRecoveryDraft('itemUpdate', recoveryEntry);

  const shown = { ...base, ...edits } as Record<MetadataField, string>;
  return { base, edits, shown, dirty, saving, saveError, invalid, applyEdit, revert, saveDetailInfo };
}
