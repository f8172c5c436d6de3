/*
 * Draws the conversation about a document and the composer below it, while the chat state and the
 * requests live in the chat object passed in by the parent. Typing, sending, stopping, retrying
 * and saving notes all go out through that object's callbacks, and the new state comes back as
 * props. What the panel keeps for itself is view state: whether the list follows its end, which
 * answer was just copied, and where the caret stood. Much of that sits in refs, because scroll,
 * key and composition handlers must read the current value at once without causing a render.
 * Layout effects then adjust scroll position and caret after the DOM has changed but before the
 * browser paints.
 */
import {
  Button,
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownTrigger,
  Spinner,
  Tooltip,
} from '@heroui/react';
import type { ChatMessage } from '@vyr/core';
import { Bot, Check, Copy, NotebookPen, Send, Square, Trash2, User } from 'lucide-react';
import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ReadFailureBanner } from '../../detail/ReadFailureBanner.tsx';
import { AI_TARGET_LANGUAGES, targetLangLabel } from '../../kit/i18n/aiTargetLanguages.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { pageLabelOf } from '../../kit/pdf/pageNavigation.ts';
import { isSignInError } from '../../kit/services/navigationGuards.ts';
import { trackUpgradeClick } from '../../kit/services/usageAnalytics.ts';
import { AiUnavailablePanel } from '../AiUnavailablePanel.tsx';
import { MarkdownView } from '../MarkdownView.tsx';
import type { PdfChatState, ReaderChatAi } from './usePdfChat.ts';
import { VISIBLE_STEP } from './usePdfChat.ts';

export interface ChatPanelProps {
  t: Translate;
  chat: PdfChatState;
  ai: ReaderChatAi;
  page: number;
  /**
   * Zero or less disables the current-page chip, and evidencePages then checks no upper bound.
   */
  pageCount: number;
  pageLabels: readonly string[] | null;
  gotoPage(page: number): void;
  /** Writes the clipboard and toasts; answers whether it worked. */
  copy(text: string): Promise<boolean>;
  onOpenSettings(route: 'aiPlugins'): void;
  /**
   * Called from the unavailable notice only when the composer is blank. With a draft typed, that
   * same action calls chat.sendChat instead.
   */
  onSignIn(): void;
  /** The account's plan, for the out-of-credits button. */
  plan?: string;
  /**
   * May return a plain value or a promise; the caller wraps the call so that either kind works.
   */
  openAccountPage(page: 'rewards' | 'pricing'): Promise<unknown> | unknown;
  isMac?: boolean;
}

/**
 * Milliseconds for which the copy button shows its check mark.
 */
const COPIED_MS = 1_600;
/**
 * Pixels from the end within which scrolling turns following back on.
 */
const FOLLOW_DISTANCE = 40;
/**
 * Pixels from the end beyond which the jump button appears. It is larger than FOLLOW_DISTANCE, so
 * at 80 pixels, for example, a scroll neither resumes following nor shows the button.
 */
const JUMP_DISTANCE = 120;
/**
 * Milliseconds that must pass after an upward gesture before a scroll event may resume following.
 */
const GESTURE_QUIET_MS = 150;

/**
 * The composer's text, selection and scroll measurements at one moment. The text is kept so that a
 * later caret move can prove it still applies to the same draft.
 */
interface ComposerSnapshot {
  value: string;
  start: number;
  end: number;
  direction: 'forward' | 'backward' | 'none';
  scrollTop: number;
  scrollHeight: number;
}

/**
 * True when the element or one of its ancestors carries the inert attribute; null gives false.
 */
const inert = (element: Element | null) => Boolean(element?.closest('[inert]'));

/** The distinct page numbers of an answer that exist in the document, in stored order. */
export function evidencePages(pages: readonly number[] | undefined, pageCount: number): number[] {
  const out: number[] = [];
  for (const page of pages ?? []) {
    // Skips fractions, numbers below 1 and pages past the end. With pageCount 10, [7, 7, 0, 12]
    // gives [7]; with pageCount 0 the upper limit is off and the result is [7, 12].
    if (!Number.isInteger(page) || page < 1 || (pageCount > 0 && page > pageCount)) continue;
    if (!out.includes(page)) out.push(page);
  }
  return out;
}

/** The chat tab: the conversation with the paper and its composer. */
export function ChatPanel(props: ChatPanelProps) {
  const { t, chat, ai } = props;
  const messages = chat.chatMessages;
  const regionRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // Whether new content should pull the list to its end. It starts true, so a loaded conversation
  // opens at the latest message.
  const follow = useRef(true);
  const lastGesture = useRef(0);
  // Id of the last message at the previous layout pass, used to tell a newly added message from
  // one that is merely growing.
  const lastSeenId = useRef<string | null>(null);
  const snapshot = useRef<ComposerSnapshot | null>(null);
  const frame = useRef<number | null>(null);
  const [showJump, setShowJump] = useState(false);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer on unmount, so it does not set state on a panel that is gone.
  useEffect(() => () => void (copiedTimer.current && clearTimeout(copiedTimer.current)), []);

  const scrollToEnd = useCallback((smooth: boolean) => {
    const region = regionRef.current;
    if (!region) return;
    // Falls back to setting scrollTop where the DOM implementation has no scrollTo method on
    // elements.
    if (typeof region.scrollTo === 'function')
      region.scrollTo({ top: region.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
    else region.scrollTop = region.scrollHeight;
  }, []);

  const last = messages[messages.length - 1];
  // An answer can grow while its id and the message count stay the same. The text length is then
  // the one dependency that changes and makes the effect below scroll again.
  const lastLength = last?.content.length ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the changes that move the end
  useLayoutEffect(() => {
    // A new question at the end resumes following even if the reader had scrolled up. The id
    // comparison limits this to the first pass for that message, so later passes respect a reader
    // who scrolls away again.
    if (last && last.id !== lastSeenId.current && last.role === 'user') follow.current = true;
    lastSeenId.current = last?.id ?? null;
    if (follow.current && ai.ready && messages.length > 0) {
      scrollToEnd(false);
      setShowJump(false);
    }
  }, [messages.length, last?.id, lastLength, ai.ready]);

  // Switches following off at once, without waiting for the scroll event, so that text arriving in
  // between does not pull the reader back down. The time stamp guards the decision in onScroll.
  const stopFollowing = () => {
    follow.current = false;
    lastGesture.current = Date.now();
  };
  const onScroll = () => {
    // A frame is already waiting and will read the latest position, so a burst of scroll events
    // costs one measurement.
    if (frame.current !== null) return;
    const run = () => {
      frame.current = null;
      const region = regionRef.current;
      // The frame can fire after unmount, when the ref is already null.
      if (!region) return;
      const distance = region.scrollHeight - region.scrollTop - region.clientHeight;
      // A small upward wheel step may leave the list only 20 pixels from the end, which is within
      // FOLLOW_DISTANCE. Without the time check, the scroll event it causes would turn following
      // straight back on. Once the gesture has been quiet for more than 150 ms, a scroll that ends
      // near the bottom resumes it.
      if (Date.now() - lastGesture.current > GESTURE_QUIET_MS && distance <= FOLLOW_DISTANCE)
        follow.current = true;
      setShowJump(distance > JUMP_DISTANCE);
    };
    frame.current = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null;
    // Without requestAnimationFrame the measurement runs directly, and frame stays null so the
    // next event is handled too.
    if (frame.current === null) run();
  };
  // Only keys that move upward stop following. Downward keys need no handling, since onScroll
  // resumes following once the end is near.
  const onRegionKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowUp' || event.key === 'PageUp' || event.key === 'Home') stopFollowing();
  };

  // The composer's caret stays in the typed text when a stored draft is merged in front of it.
  const takeSnapshot = () => {
    const field = fieldRef.current;
    // Reads the field only while it has focus. Otherwise the previous snapshot is kept, and the
    // caret effect does its own focus check before using it.
    if (!field || field.ownerDocument.activeElement !== field) return;
    snapshot.current = {
      value: field.value,
      start: field.selectionStart,
      end: field.selectionEnd,
      direction: (field.selectionDirection as ComposerSnapshot['direction']) ?? 'none',
      scrollTop: field.scrollTop,
      scrollHeight: field.scrollHeight,
    };
  };
  const transition = chat.chatDraftLoadTransition;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new transition moves the caret
  useLayoutEffect(() => {
    // Runs once for each new transition object. A field that is missing, unfocused or inert is
    // left alone, so a draft that loads in the background does not move a selection the reader is
    // not using.
    const field = fieldRef.current;
    const held = snapshot.current;
    if (!transition || !field || !held || field.ownerDocument.activeElement !== field || inert(field)) return;
    // Both ends must match: the field already shows the merged text, and the snapshot was taken on
    // the text before the merge. If the reader typed in between, the stored offsets no longer fit
    // and the caret is left where it is.
    if (field.value !== transition.after || held.value !== transition.before) return;
    // If "abc" with the caret at 3 becomes "Draft\nabc", the prefix length is 6 and the caret
    // moves to 9, still behind the c. Both ends of a selection shift equally, so its length is
    // kept.
    const shift = transition.prefixLength;
    field.setSelectionRange(held.start + shift, held.end + shift, held.direction);
    // Adds the height gained by the text, so the typed line keeps its place in the box. A scroll
    // height growing from 40 to 80 moves scrollTop from 0 to 40.
    if (shift > 0) field.scrollTop = held.scrollTop + (field.scrollHeight - held.scrollHeight);
    // Stores the shifted caret and the merged text, so a following transition starts from the
    // present state.
    takeSnapshot();
  }, [transition]);

  // True between composition start and end, as with an input method for Chinese or Japanese. It is
  // a ref because send must see the change before any render.
  const composing = useRef(false);
  const { setChatComposing } = chat;
  // If the panel unmounts in the middle of a composition, its end handler can no longer report it,
  // so the cleanup resets the flag in the chat state.
  useEffect(() => () => setChatComposing(false), [setChatComposing]);

  // Shared by the send button and the keyboard shortcut. It does nothing during a composition or
  // while an answer is running, and it turns following on first so the new question scrolls into
  // view.
  const send = () => {
    if (composing.current || chat.chatBusy) return;
    follow.current = true;
    chat.sendChat();
  };
  const onFieldKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // On a Mac only Command counts; elsewhere either Control or Meta does. Enter alone is not
    // intercepted and adds a line break to the textarea.
    const mod = props.isMac ? event.metaKey : event.ctrlKey || event.metaKey;
    if (event.key === 'Enter' && mod && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };

  const copyAnswer = async (message: ChatMessage) => {
    // The copy prop has already told the reader about a failure, so a false result just leaves the
    // button unmarked.
    if (!(await props.copy(message.content))) return;
    setCopiedId(message.id);
    // Drops the timer of an earlier copy. Copying one answer at 0 ms and another at 1,000 ms would
    // otherwise remove the second mark at 1,600 ms instead of 2,600 ms.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopiedId(null), COPIED_MS);
  };

  // Keeps the newest messages. The lower bound of 0 matters because slice counts a negative start
  // from the end: with 100 messages and a count of 120, a start of -20 would show only the last
  // 20.
  const visible = useMemo(
    () => messages.slice(Math.max(0, messages.length - chat.visibleChatMessageCount)),
    [messages, chat.visibleChatMessageCount],
  );
  const hidden = messages.length - visible.length;
  const recovery = chat.chatHistoryRecovery;
  const shortcut = 'Mod-Enter';
  // Governs the send button only. It does not look at ai.ready; when the AI is not ready the
  // button's tooltip changes, but the button can still be pressed.
  const canSend = chat.chatLoaded && chat.chatInput.trim() !== '';
  const starters = ['reader.chat.contributions', 'reader.chat.methods', 'reader.chat.limitations'];
  // The dots show from the question until the answer has its first visible text. An assistant
  // message that is still blank counts as waiting, and indexing progress takes the place of the
  // dots while it runs.
  const thinking =
    chat.chatBusy && !chat.chatIndexing && !(last?.role === 'assistant' && last.content.trim() !== '');
  const retryCode = chat.retryCode;
  // For the reader's own key this is the trimmed model name, or a translated general label when
  // the name is missing or blank. Another active source gets a fixed name, and no source gives an
  // empty string.
  const sourceLabel =
    ai.active === 'own' ? ai.model?.trim() || t('desktop.ai.sourceOwn') : ai.active ? 'Vyrdale' : '';

  // Picks the action that fits the error code: none without a code, the settings for a missing own
  // key, and otherwise a retry. A sign-in error changes only the label, as the press still goes to
  // chat.retryChat. A quota error gets this button beside the plan button.
  const retryButton = () => {
    if (!retryCode) return null;
    if (retryCode === 'AI_OWN_KEY_MISSING')
      return (
        <Button size="sm" variant="flat" onPress={() => props.onOpenSettings('aiPlugins')}>
          {t('reader.ai.openSettings')}
        </Button>
      );
    const signIn = isSignInError(retryCode);
    return (
      <Button size="sm" variant="flat" isDisabled={chat.chatBusy} onPress={chat.retryChat}>
        {t(signIn ? 'desktop.auth.relogin' : 'common.retry')}
      </Button>
    );
  };

  return (
    <section className="chatPanel flex h-full min-h-0 flex-col" aria-label={t('reader.chat.title')}>
      <div
        ref={regionRef}
        className="chatMessages flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-3"
        role="log"
        aria-live="polite"
        aria-label={t('reader.chat.conversation')}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the conversation scrolls by keyboard
        tabIndex={0}
        onScroll={onScroll}
        onWheel={(event) => event.deltaY < 0 && stopFollowing()}
        onTouchMove={stopFollowing}
        onKeyDown={onRegionKey}
      >
        {!ai.ready && (
          <AiUnavailablePanel
            t={t}
            reason={ai.reason}
            hintKey="reader.chat.notConfiguredHint"
            onSignIn={() => (chat.chatInput.trim() ? chat.sendChat() : props.onSignIn())}
            onOpenSettings={props.onOpenSettings}
          />
        )}
        {chat.chatLoaded && messages.length === 0 && ai.ready && (
          <div className="chatStarter flex flex-col items-start gap-2">
            <Button
              variant="light"
              className="h-auto flex-col items-start gap-1 whitespace-normal p-2 text-left"
              onPress={() => fieldRef.current?.focus()}
            >
              <Bot size={28} aria-hidden="true" />
              <span className="text-medium font-semibold">{t('reader.chat.title')}</span>
              <span className="text-small text-default-500">{t('reader.chat.hint')}</span>
            </Button>
            {starters.map((key) => (
              <Button
                key={key}
                size="sm"
                variant="bordered"
                className="h-auto min-h-8 whitespace-normal py-1 text-left"
                onPress={() => {
                  // Starter questions do not pass through send, so following has to be turned on
                  // here. The translated text is handed over directly and the composer's draft is
                  // not used.
                  follow.current = true;
                  chat.sendChat(t(key));
                }}
              >
                {t(key)}
              </Button>
            ))}
          </div>
        )}
        {hidden > 0 && (
          <Button
            size="sm"
            variant="light"
            className="self-center"
            onPress={() => chat.setVisibleChatMessageCount(chat.visibleChatMessageCount + VISIBLE_STEP)}
          >
            {t('common.showMore')}
          </Button>
        )}
        {visible.map((message) => (
          <ChatBubble
            key={message.id}
            t={t}
            message={message}
            chat={chat}
            copied={copiedId === message.id}
            onCopy={() => void copyAnswer(message)}
            pageCount={props.pageCount}
            pageLabels={props.pageLabels}
            gotoPage={props.gotoPage}
          />
        ))}
        {chat.chatIndexing && (
          <p role="status" className="chatIndexing flex items-center gap-2 text-small text-default-500">
            <Spinner size="sm" />
            {t('reader.chat.indexing', { done: chat.chatIndexing.done, total: chat.chatIndexing.total })}
          </p>
        )}
        {thinking && (
          <p role="status" className="chatThinking flex items-center gap-2 text-small text-default-500">
            <span className="chatDots" aria-hidden="true">
              <span />
              <span />
              <span />
            </span>
            {t('reader.chat.thinking')}
          </p>
        )}
      </div>
      {showJump && messages.length > 0 && (
        <Button
          size="sm"
          variant="flat"
          className="chatJump self-center"
          onPress={() => {
            // Set before scrolling so that text arriving afterwards keeps the list at its end. The
            // scroll is smooth only when idle, because a growing answer triggers instant scrolls
            // that would cut an animation short.
            follow.current = true;
            setShowJump(false);
            scrollToEnd(!chat.chatBusy);
          }}
        >
          {t('reader.chat.jumpToLatest')}
        </Button>
      )}
      <div className="chatComposer flex flex-col gap-2 border-t border-default-200 p-3">
        {recovery && (
          <ReadFailureBanner
            t={t}
            alert={recovery.phase === 'stopped'}
            busy={recovery.phase === 'checking'}
            spinner={recovery.phase === 'checking'}
            title={t(
              recovery.phase === 'stopped'
                ? 'reader.chat.historyUnavailable'
                : recovery.error
                  ? 'reader.chat.historyRecovering'
                  : 'reader.chat.historyLoading',
            )}
            hint={
              recovery.phase === 'stopped' && recovery.error
                ? `${recovery.error.title} ${t('reader.chat.historyRecoveryHint')}`
                : t('reader.chat.historyRecoveryHint')
            }
            actionLabel={recovery.error ? t('error.tryAgain') : undefined}
            onAction={recovery.error ? chat.retryChatHistory : undefined}
            onDoneFocus={() => {
              const field = fieldRef.current;
              // Focus moves to the composer only if it is still in the document, the history has
              // loaded and no ancestor is inert, so focus is not sent into a blocked part of the
              // page.
              if (field?.isConnected && chat.chatLoaded && !inert(field)) field.focus();
            }}
          />
        )}
        {chat.chatError && (
          <div className="chatError flex flex-col items-start gap-2">
            <p id="vyr-chat-error" role="alert" className="text-small text-danger">
              {chat.chatError}
            </p>
            <div className="flex flex-wrap gap-2">
              {retryCode === 'QUOTA_EXCEEDED' && (
                <Button
                  size="sm"
                  color="primary"
                  onPress={() => {
                    // The max plan leads to the rewards page and is not tracked as an upgrade
                    // click. Any other plan, including an undefined one, leads to pricing.
                    const max = props.plan === 'max';
                    if (!max) trackUpgradeClick('ai_chat');
                    // Starting from a resolved promise puts the call inside the chain, so a
                    // synchronous throw and a rejected promise both end in the same catch.
                    void Promise.resolve()
                      .then(() => props.openAccountPage(max ? 'rewards' : 'pricing'))
                      .catch(() => {});
                  }}
                >
                  {t(props.plan === 'max' ? 'desktop.auth.rewards' : 'desktop.auth.viewPlans')}
                </Button>
              )}
              {retryButton()}
            </div>
          </div>
        )}
        <textarea
          ref={fieldRef}
          className="chatField w-full resize-y rounded-medium border border-default-300 bg-content1 p-2 text-small"
          rows={2}
          aria-label={t('reader.chat.question')}
          aria-describedby={chat.chatError ? 'vyr-chat-error' : undefined}
          placeholder={t('reader.chat.placeholder')}
          value={chat.chatInput}
          dir="auto"
          onChange={(event) => {
            // Records the field as it is after the edit, so the caret effect can later compare
            // this text with the one a draft merge started from.
            takeSnapshot();
            if (!composing.current) chat.setChatInput(event.target.value);
          }}
          onSelect={takeSnapshot}
          onScroll={takeSnapshot}
          onFocus={takeSnapshot}
          onKeyDown={onFieldKey}
          onCompositionStart={() => {
            // The ref serves this panel's own handlers immediately, while the callback tells the
            // chat state that a composition is under way.
            composing.current = true;
            setChatComposing(true);
          }}
          onCompositionEnd={(event) => {
            // Held in a constant because React clears currentTarget after the handler returns, and
            // the microtask below still needs the element.
            const field = event.currentTarget;
            composing.current = false;
            takeSnapshot();
            // onChange does not pass text on while a composition runs, so the finished text is
            // handed to the chat here.
            chat.setChatInput(field.value);
            // Reports the end after this handler has finished. If a new composition has begun by
            // then, or the field has left the document, the report is skipped so that it cannot
            // contradict the newer state.
            queueMicrotask(() => {
              if (!composing.current && field.isConnected) setChatComposing(false);
            });
          }}
        />
        {/* The chips keep their labels whole: at a narrow panel the row wraps rather than clip them,
            and the send button stays at the right end. */}
        <div className="chatActions flex flex-wrap items-center gap-2">
          <Button
            size="sm"
            className="max-w-full shrink-0"
            variant={chat.currentPageOnly && props.page >= 1 ? 'solid' : 'flat'}
            aria-pressed={chat.currentPageOnly && props.page >= 1}
            isDisabled={props.pageCount <= 0 || props.page < 1 || chat.chatBusy}
            onPress={() => chat.setCurrentPageOnly(!chat.currentPageOnly)}
          >
            {chat.currentPageOnly && props.page >= 1
              ? t('reader.chat.contextCurrentPage', { page: props.page })
              : t('reader.chat.contextAuto')}
          </Button>
          <Dropdown>
            <DropdownTrigger>
              <Button
                size="sm"
                variant="flat"
                className="max-w-full shrink-0"
                aria-label={t('reader.chat.answerLang')}
              >
                {chat.answerLang === 'auto'
                  ? t('reader.chat.answerLang.auto')
                  : targetLangLabel(chat.answerLang, t)}
              </Button>
            </DropdownTrigger>
            <DropdownMenu
              aria-label={t('reader.chat.answerLang')}
              onAction={(key) => chat.setAnswerLang(String(key))}
            >
              {[
                <DropdownItem key="auto">{t('reader.chat.answerLang.auto')}</DropdownItem>,
                ...AI_TARGET_LANGUAGES.map((code) => (
                  <DropdownItem key={code}>{targetLangLabel(code, t)}</DropdownItem>
                )),
              ]}
            </DropdownMenu>
          </Dropdown>
          {(messages.length > 0 || chat.chatInput) && (
            <Tooltip content={t('reader.chat.clear')}>
              <Button
                isIconOnly
                size="sm"
                variant="light"
                aria-label={t('reader.chat.clear')}
                isDisabled={chat.chatBusy || !chat.chatLoaded}
                onPress={chat.clearChat}
              >
                <Trash2 size={16} aria-hidden="true" />
              </Button>
            </Tooltip>
          )}
          <span className="flex-1" />
          {ai.ready && ai.active && (
            <Tooltip
              content={t(ai.active === 'own' ? 'reader.chat.sourceOwnTip' : 'reader.chat.sourceAccountTip')}
            >
              <span className="chatSource min-w-0 truncate text-tiny text-default-500">{sourceLabel}</span>
            </Tooltip>
          )}
          {chat.chatBusy ? (
            <Tooltip content={t('reader.chat.stop')}>
              <Button
                isIconOnly
                size="sm"
                className="ml-auto"
                color="danger"
                aria-label={t('reader.chat.stop')}
                onPress={chat.stopChat}
              >
                <Square size={14} aria-hidden="true" />
              </Button>
            </Tooltip>
          ) : (
            <Tooltip
              content={ai.ready ? `${t('reader.chat.send')} (${shortcut})` : t('reader.chat.notConfigured')}
            >
              <Button
                isIconOnly
                size="sm"
                className="ml-auto"
                color="primary"
                aria-label={t('reader.chat.send')}
                aria-keyshortcuts={props.isMac ? 'Meta+Enter' : 'Control+Enter'}
                isDisabled={!canSend}
                onPress={send}
              >
                <Send size={14} aria-hidden="true" />
              </Button>
            </Tooltip>
          )}
        </div>
      </div>
    </section>
  );
}

interface BubbleProps {
  t: Translate;
  message: ChatMessage;
  chat: PdfChatState;
  /**
   * The parent holds one copied id for the whole list, so marking another answer removes the mark
   * from the previous one.
   */
  copied: boolean;
  onCopy(): void;
  pageCount: number;
  pageLabels: readonly string[] | null;
  gotoPage(page: number): void;
}

/**
 * Draws one message: an answer as Markdown with page buttons and actions, a question as plain text
 * with its line breaks kept.
 */
function ChatBubble({ t, message, chat, copied, onCopy, pageCount, pageLabels, gotoPage }: BubbleProps) {
  const answer = message.role === 'assistant';
  // An answer that is still blank gets no copy or save buttons.
  const hasText = message.content.trim() !== '';
  // A saved answer keeps its note button disabled. While any note is being saved the button is
  // disabled in every answer, but only the answer concerned shows the loading state.
  const saved = chat.savedNoteIds.has(message.id);
  // Stored pages are filtered against the current page count, and a question gets no page buttons
  // even if its message carries pages.
  const pages = answer ? evidencePages(message.pages, pageCount) : [];
  return (
    <article
      className={answer ? 'chatMessage chatAnswer flex gap-2' : 'chatMessage chatQuestion flex gap-2'}
      data-message-id={message.id}
      data-role={message.role}
    >
      <span className="chatAvatar mt-1 text-default-500" aria-hidden="true">
        {answer ? <Bot size={16} /> : <User size={16} />}
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        {answer ? (
          <MarkdownView text={message.content} className="chatAnswerText text-small" />
        ) : (
          <p className="chatQuestionText whitespace-pre-wrap text-small" dir="auto">
            {message.content}
          </p>
        )}
        {pages.length > 0 && (
          // biome-ignore lint/a11y/useSemanticElements: a labelled group of page buttons
          <div
            className="chatEvidence flex flex-wrap gap-1"
            role="group"
            aria-label={t('reader.chat.evidencePages')}
          >
            {pages.map((page) => {
              // The label is only for display and for the accessible name. Navigation uses the
              // page number itself, since a printed label may differ from the position in the
              // document.
              const label = pageLabelOf(page, pageLabels);
              return (
                <Button
                  key={page}
                  size="sm"
                  variant="flat"
                  className="h-6 min-w-0 px-2"
                  aria-label={t('reader.annotations.gotoPage', { page: label })}
                  onPress={() => gotoPage(page)}
                >
                  {label}
                </Button>
              );
            })}
          </div>
        )}
        {answer && hasText && (
          <div className="chatMessageActions flex gap-1">
            <Tooltip content={t(copied ? 'common.copied' : 'common.copy')}>
              <Button
                isIconOnly
                size="sm"
                variant="light"
                aria-label={t(copied ? 'common.copied' : 'common.copy')}
                onPress={onCopy}
              >
                {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
              </Button>
            </Tooltip>
            <Tooltip content={t(saved ? 'reader.chat.noteSaved' : 'reader.chat.saveNote')}>
              <Button
                isIconOnly
                size="sm"
                variant="light"
                aria-label={t(saved ? 'reader.chat.noteSaved' : 'reader.chat.saveNote')}
                isLoading={chat.savingNoteId === message.id}
                isDisabled={chat.chatBusy || chat.savingNoteId !== null || saved}
                onPress={() => chat.saveMessageAsNote(message)}
              >
                <NotebookPen size={14} aria-hidden="true" />
              </Button>
            </Tooltip>
          </div>
        )}
      </div>
    </article>
  );
}
