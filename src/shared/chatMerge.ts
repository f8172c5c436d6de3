/*
 * Joins two diverged copies of a conversation against their common base, once for the message list
 * and once for the unsent draft. A list changed on one side only is taken whole. When both
 * changed, missing question ids are filled in first, then rows are merged and sorted by time.
 * Whichever way the list came about, answers are then regrouped behind their questions and cut
 * answers replaced by complete ones.
 */
import type { ChatMessage } from '@vyr/core';
import { mergeRows } from './mergeRows.ts';

/**
 * Compares by code unit, so the order does not depend on the locale of the device.
 */
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The comparison key of a message: every field that makes it the same message. */
export function messageKey(message: ChatMessage): string {
  // An absent optional field counts the same as null. A field missing from this list can differ
  // without the messages counting as changed.
  const { id, role, at, content, model, pages, incomplete, questionId } = message;
  return JSON.stringify([
    id,
    role,
    at,
    content,
    model ?? null,
    pages ?? null,
    incomplete ?? null,
    questionId ?? null,
  ]);
}

export function sameChatMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((message, index) => messageKey(message) === messageKey(b[index]!));
}

/**
 * An explicit id wins; otherwise only a user message directly before counts, so a second answer in
 * a row without an id yields undefined.
 */
function questionOf(list: readonly ChatMessage[], index: number): string | undefined {
  const message = list[index]!;
  if (message.questionId) return message.questionId;
  const before = list[index - 1];
  return before?.role === 'user' ? before.id : undefined;
}

/** Gives answers without `questionId` the question the lists agree on, so moving them keeps pairs. */
function withQuestions(lists: ReadonlyArray<readonly ChatMessage[]>): ChatMessage[][] {
  // Null marks an answer whose lists name different questions. It stays null whatever a later list
  // says, and such an answer is left without an id.
  const gathered = new Map<string, string | null>();
  for (const list of lists) {
    list.forEach((message, index) => {
      if (message.role !== 'assistant') return;
      const question = questionOf(list, index);
      if (question === undefined) return;
      const known = gathered.get(message.id);
      gathered.set(message.id, known === undefined || known === question ? question : null);
    });
  }
  // All three lists are filled alike, because `questionId` is part of the message key: an id added
  // on one side only would look like an edit.
  return lists.map((list) =>
    list.map((message) => {
      const question = gathered.get(message.id);
      return message.role === 'assistant' && !message.questionId && question
        ? { ...message, questionId: question }
        : message;
    }),
  );
}

/** Every answer directly behind its question, when that question is in the list. */
function answersAfterQuestions(messages: ChatMessage[]): ChatMessage[] {
  const questions = new Set(
    messages.filter((message) => message.role === 'user').map((message) => message.id),
  );
  const answers = new Map<string, ChatMessage[]>();
  for (const message of messages) {
    // An answer whose question is gone is not collected, so the second loop leaves it at its own
    // place.
    if (message.role !== 'assistant' || !message.questionId || !questions.has(message.questionId)) continue;
    answers.set(message.questionId, [...(answers.get(message.questionId) ?? []), message]);
  }
  const out: ChatMessage[] = [];
  for (const message of messages) {
    if (message.role === 'assistant' && message.questionId && questions.has(message.questionId)) continue;
    out.push(message);
    if (message.role === 'user') out.push(...(answers.get(message.id) ?? []));
  }
  return out;
}

/** Three-way merge of message lists: both sides' new questions kept, answers behind them, cut answers completed. */
export function mergeChatMessages(
  base: readonly ChatMessage[],
  local: readonly ChatMessage[],
  remote: readonly ChatMessage[],
): ChatMessage[] {
  let [b, l, r] = [[...base], [...local], [...remote]];
  if (!sameChatMessages(l, b) && !sameChatMessages(r, b))
    [b, l, r] = withQuestions([b, l, r]) as [ChatMessage[], ChatMessage[], ChatMessage[]];
  let result: ChatMessage[];
  // Taking the changed side whole also keeps its deletions and its order.
  if (sameChatMessages(l, b)) result = r;
  else if (sameChatMessages(r, b)) result = l;
  else result = mergeRows(b, l, r, (m) => m.at, messageKey).sort((x, y) => compareText(x.at, y.at));
  if (result.some((message) => message.questionId)) result = answersAfterQuestions(result);
  if (result.some((message) => message.incomplete)) {
    // The same id and time are not enough: the full text must begin with the cut one, as "Half and
    // whole" does with "Half". A different text under the same id never replaces it.
    const complete = (side: readonly ChatMessage[], cut: ChatMessage) =>
      side.find(
        (m) =>
          m.id === cut.id &&
          m.role === 'assistant' &&
          !m.incomplete &&
          m.at === cut.at &&
          m.content.startsWith(cut.content),
      );
    result = result.map((message) =>
      message.incomplete && message.role === 'assistant'
        ? (complete(r, message) ?? complete(l, message) ?? message)
        : message,
    );
  }
  return result;
}

/** Three-way merge of the unsent draft; two different drafts are joined by a line feed, remote first. */
export function mergeChatDraft(
  base: string | undefined,
  local: string,
  remote: string,
  previousParked?: string,
): string {
  let other = remote;
  if (base === undefined && previousParked !== undefined) {
    if (other === previousParked) return local;
    // With "P" parked before, remote "B\nP" becomes "B". An empty parked draft is excluded, since
    // it would match any trailing line feed and cut it off.
    if (previousParked !== '' && other.endsWith(`\n${previousParked}`))
      other = other.slice(0, other.length - previousParked.length - 1);
  }
  if (base !== undefined && local === base) return other;
  // An edited local draft survives a remote one that was cleared.
  if ((base !== undefined && other === base) || other === '' || local === other) return local;
  // A remote draft that already ends with the local one is kept as it is, so merging again does
  // not append the text twice.
  if (local === '' || other.endsWith(`\n${local}`)) return other;
  if (local.endsWith(`\n${other}`)) return local;
  return `${other}\n${local}`;
}
