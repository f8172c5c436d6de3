/*
 * Keeps each paper's reader chat in a JSON sidecar in the library folder, and parks saves in the
 * state database while that folder cannot be used. A save is normalised, merged with the state on
 * disk and written back, followed by a "chat" event. When the folder is away, a save that names a
 * base is merged into the paper's parked record instead. `replayChatDrafts` later merges those
 * records into the sidecars and removes each one only after its write succeeded. Translations
 * share the sidecar but are never parked.
 */
import { readFileSync, statSync } from 'node:fs';
import { normalizeTranslationHistory, type TranslationEntry } from '@vyr/core';
import {
  CHAT_STATE_MAX_UTF8_BYTES,
  type ChatMessage,
  type ChatState,
  chatStateJson,
  mergeChatState,
  normalizeStoredChatState,
  parseChatState,
} from '../../../shared/chatStateMerge.ts';
import { codedError, errorMessage } from '../../../shared/errors.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import type { Logger } from '../../../shared/log.ts';
import type { Db } from '../../folder/db/db.ts';
import { atomicText } from '../../folder/files/fsAtomic.ts';
import type { MutationEvents } from '../core/libraryEvents.ts';
import type { FolderMount } from '../core/libraryMount.ts';

/** The `merge_base` kind of parked reader-chat saves, followed by the library id. */
export const PARKED_CHAT_KIND = 'reader-chat-draft:';

/** A chat save the library folder could not take, waiting in the state database. */
interface ParkedChat {
  /**
   * What the window saw at the first parked save; null when it saw nothing, in which case the
   * messages are only added.
   */
  base: ChatState | null;
  local: ChatState;
  /**
   * Handed to the merge at replay; left out of the stored JSON when undefined.
   */
  previousDraft?: string;
}

export interface ChatHistory {
  messages: ChatMessage[];
  draft: string;
  parked?: true;
}

export interface ChatStore {
  /**
   * Saves a paper's conversation, merged three ways with the sidecar (`base` a state: what the
   * window saw; null: it saw nothing, so its messages are only added; absent: replace). While the
   * folder is away a save with a base is parked. Fails with "CHAT_STATE_TOO_LARGE", "NOT_FOUND",
   * "IN_TRASH", "LIBRARY_FOLDER_MISSING" or "LIBRARY_ID_MISMATCH"; a failed save writes nothing.
   */
  setChatHistory(
    id: string,
    messages: unknown,
    draft?: unknown,
    base?: { messages: unknown; draft?: unknown } | null,
    previousParkedDraft?: string,
  ): ChatHistory;
  /** The sidecar's messages and draft, or the parked state (with a base) while the folder is away. */
  getChatHistory(id: string): ChatHistory;
  /** Adds one translation; messages and draft stay as stored. "INVALID_TRANSLATION" for a bad entry. */
  appendTranslation(id: string, entry: unknown): TranslationEntry[];
  /**
   * Comes from the sidecar alone, since parked records carry no translations.
   */
  getTranslationHistory(id: string): TranslationEntry[];
  /** The sidecar as a normalised state; the empty state without one. */
  readReaderAiState(id: string): Required<ChatState>;
  /** Writes the sidecar of a live paper and announces a "chat" change. */
  writeReaderAiState(id: string, state: ChatState): void;
  /** Merges every parked save of the library into its sidecar; failures stay parked and are logged. */
  replayChatDrafts(): void;
  /** Drops a paper's parked save (its paper was deleted for good). */
  forgetParkedChat(id: string): void;
}

export interface ChatStoreOptions {
  db: Db;
  libraryId: () => string;
  mount: Pick<FolderMount, 'folderReady' | 'requiredFolder' | 'checkManifest' | 'setHealth'>;
  getItem: (id: string) => LibraryItem | null;
  events: Pick<MutationEvents, 'notifyMutation'>;
  log: Logger;
}

/**
 * A function, so that each caller gets its own arrays and cannot change another's empty state.
 */
const EMPTY = (): Required<ChatState> => ({ messages: [], draft: '', translations: [] });

export function createChatStore(options: ChatStoreOptions): ChatStore {
  const { db, mount, log } = options;
  // Asks for the library id at each call, so parked rows are looked up under the id in force at
  // that moment.
  const kind = () => PARKED_CHAT_KIND + options.libraryId();
  const selectParked = db.prepare('SELECT text FROM state.merge_base WHERE kind = ? AND id = ?');
  const listParked = db.prepare('SELECT id, text FROM state.merge_base WHERE kind = ? ORDER BY id');
  const putParked = db.prepare(
    'INSERT OR REPLACE INTO state.merge_base (kind, id, text, cloud_seq) VALUES (?, ?, ?, 0)',
  );
  const dropParked = db.prepare('DELETE FROM state.merge_base WHERE kind = ? AND id = ?');

  // Gives undefined for a missing row, broken JSON or a state the normaliser rejects. A save or
  // read then goes on as if nothing were parked, while the replay turns undefined into an error
  // and keeps the row.
  function parsedRecord(text: unknown): ParkedChat | undefined {
    if (typeof text !== 'string') return undefined;
    try {
      const value = JSON.parse(text) as { base?: unknown; local?: unknown; previousDraft?: unknown };
      const base =
        value.base && typeof value.base === 'object'
          ? normalizeStoredChatState(value.base as ChatState)
          : null;
      const record: ParkedChat = { base, local: normalizeStoredChatState((value.local ?? {}) as ChatState) };
      if (typeof value.previousDraft === 'string') record.previousDraft = value.previousDraft;
      return record;
    } catch {
      return undefined;
    }
  }

  const parked = (id: string) =>
    parsedRecord((selectParked.get(kind(), id) as { text: unknown } | undefined)?.text);

  function storeParked(id: string, record: ParkedChat): void {
    // Picks only messages and draft, so translations never reach the parked row.
    const plain = (state: ChatState) => ({ messages: state.messages, draft: state.draft });
    // A null base is stored as null and read back as null, which keeps "saw nothing" apart from an
    // empty state.
    const value: Record<string, unknown> = {
      base: record.base && plain(record.base),
      local: plain(record.local),
    };
    if (record.previousDraft !== undefined) value.previousDraft = record.previousDraft;
    putParked.run(kind(), id, JSON.stringify(value));
  }

  function liveItem(id: string): LibraryItem {
    const item = options.getItem(id);
    if (!item) throw codedError('NOT_FOUND', id);
    if (item.deletedAt) throw codedError('IN_TRASH', id);
    return item;
  }

  function readReaderAiState(id: string): Required<ChatState> {
    const file = mount.requiredFolder().side('chats', id);
    // The size is checked before reading, so an oversized file is never loaded. Only a missing
    // file gives undefined: a file of zero bytes goes on to `JSON.parse`, which throws on empty
    // text.
    const size = statSync(file, { throwIfNoEntry: false })?.size;
    if (size === undefined) return EMPTY();
    if (size > CHAT_STATE_MAX_UTF8_BYTES) throw codedError('CHAT_STATE_TOO_LARGE', id);
    return parseChatState(JSON.parse(readFileSync(file, 'utf8')));
  }

  function writeReaderAiState(id: string, state: ChatState): void {
    // All checks come before the write, and the event after it, so a refused or failed save
    // neither touches the sidecar nor announces a change.
    liveItem(id);
    const folder = mount.requiredFolder();
    mount.checkManifest(folder.root);
    atomicText(folder.side('chats', id), chatStateJson(state));
    options.events.notifyMutation('chat', [id]);
  }

  function stored(messages: unknown, draft: unknown): ChatState {
    const text = typeof draft === 'string' ? draft : '';
    const state = normalizeStoredChatState({ messages, draft: text });
    // A draft that normalising altered is taken as too large. Refusing it keeps the user from
    // losing text without notice.
    if (state.draft !== text) throw codedError('CHAT_STATE_TOO_LARGE');
    return state;
  }

  return {
    setChatHistory(id, messages, draft = '', base, previousParkedDraft) {
      const local = stored(messages, draft);
      // Keeps null and undefined apart: null adds to the stored messages, undefined replaces them.
      const seen = base ? normalizeStoredChatState(base) : base;
      let ready = mount.folderReady();
      // Only a save with a base can be parked, so only then is a failed manifest check turned into
      // "folder away". Without a base, the same check in `writeReaderAiState` throws to the
      // caller.
      if (base !== undefined && ready) {
        try {
          mount.checkManifest(mount.requiredFolder().root);
        } catch {
          mount.setHealth('missing');
          ready = false;
        }
      }
      if (!ready) {
        liveItem(id);
        if (!options.libraryId() || seen === undefined) throw codedError('LIBRARY_FOLDER_MISSING');
        const earlier = parked(id);
        // The parked state takes the place of the disk state, so saves from several windows merge
        // while the folder is away.
        const state = earlier
          ? mergeChatState(seen, local, earlier.local, { parked: true, previousDraft: previousParkedDraft })
          : local;
        // The first base must stay, because the sidecar was last seen in that state. With base
        // [q0], saving [q0, q1] and then [q0, q1, q2] leaves base [q0] and local [q0, q1, q2]. A
        // newer base holding q1 would make q1 look deleted from the sidecar at replay.
        const record: ParkedChat = { base: earlier ? earlier.base : seen, local: state };
        const previousDraft = earlier ? earlier.previousDraft : previousParkedDraft;
        if (previousDraft !== undefined) record.previousDraft = previousDraft;
        storeParked(id, record);
        return { messages: state.messages, draft: state.draft, parked: true };
      }
      const disk = readReaderAiState(id);
      // Without a base the disk state itself is the base, so a message missing from `local` counts
      // as removed: disk [q] and local [r] give [r].
      const merged = mergeChatState(seen === undefined ? disk : seen, local, disk, {
        parked: seen === null,
        previousDraft: previousParkedDraft,
      });
      writeReaderAiState(id, merged);
      return { messages: merged.messages, draft: merged.draft };
    },

    getChatHistory(id) {
      if (!mount.folderReady()) {
        const record = parked(id);
        // A record with a null base is only an addition and not the whole conversation, so it is
        // not shown as the history; the sidecar read below decides.
        if (record?.base) return { messages: record.local.messages, draft: record.local.draft };
      }
      const { messages, draft } = readReaderAiState(id);
      return { messages, draft };
    },

    appendTranslation(id, entry) {
      const entries = normalizeTranslationHistory([entry]);
      if (entries.length === 0) throw codedError('INVALID_TRANSLATION');
      const disk = readReaderAiState(id);
      // With a null base nothing counts as deleted, so the empty message list and draft leave the
      // stored ones alone.
      const merged = mergeChatState(null, { messages: [], draft: '', translations: entries }, disk);
      writeReaderAiState(id, merged);
      return merged.translations;
    },

    getTranslationHistory: (id) => readReaderAiState(id).translations,
    readReaderAiState,
    writeReaderAiState,

    replayChatDrafts() {
      for (const row of listParked.all(kind()) as { id: string; text: unknown }[]) {
        const item = options.getItem(row.id);
        // The row is kept, so a trashed paper's save can still be merged by a replay after the
        // paper is restored.
        if (!item || item.deletedAt) continue;
        try {
          const record = parsedRecord(row.text);
          // Thrown inside the `try`, so an unreadable record is logged and stays in the table
          // while the loop goes on to the other papers.
          if (!record) throw codedError('CHAT_INVALID_STATE');
          mount.checkManifest(mount.requiredFolder().root);
          const disk = readReaderAiState(row.id);
          const merged = mergeChatState(record.base, record.local, disk, {
            parked: true,
            previousDraft: record.previousDraft,
          });
          writeReaderAiState(row.id, merged);
          // Must follow the write: dropped earlier, the save would be lost if the write failed.
          dropParked.run(kind(), row.id);
        } catch (error) {
          log.warn('Reader chat draft is still pending:', row.id, errorMessage(error));
        }
      }
    },

    forgetParkedChat(id) {
      dropParked.run(kind(), id);
    },
  };
}
