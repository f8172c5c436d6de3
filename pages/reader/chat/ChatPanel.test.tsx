/*
 * Renders the chat panel in a DOM and checks what a reader would see or press. A plain object
 * stands in for the chat hook's state, with callbacks that do nothing unless a test replaces them,
 * so clicks have an effect only where a test wires one up. The cases cover paging back through old
 * messages, evidence buttons and answer rendering, the notice for a missing key, and a refused
 * clipboard. The DOM is cleaned after each case, so role queries see one panel at a time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatMessage } from '@vyr/core';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { copyText } from '../../kit/pdf/readerIds.ts';
import { toastWords } from '../../kit/services/toasts.ts';
import { ChatPanel, type ChatPanelProps } from './ChatPanel.tsx';
import type { PdfChatState } from './usePdfChat.ts';

const { t } = createTranslator('en');

/**
 * Even indexes give user messages and odd ones assistant messages, so message(1) is an answer. The
 * extra fields are spread last and can override the role.
 */
const message = (index: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `m${index}`,
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: `message ${index}`,
  at: String(index),
  ...extra,
});

function chatState(messages: ChatMessage[], extra: Partial<PdfChatState> = {}): PdfChatState {
  return {
    chatBusy: false,
    chatLoaded: true,
    chatHistoryRecovery: null,
    retryChatHistory: () => {},
    chatDraftLoadTransition: null,
    setChatComposing: () => {},
    chatError: '',
    currentPageOnly: false,
    setCurrentPageOnly: () => {},
    retryCode: undefined,
    retryChat: () => {},
    chatMessages: messages,
    visibleChatMessageCount: 40,
    setVisibleChatMessageCount: () => {},
    chatInput: '',
    setChatInput: () => {},
    answerLang: 'auto',
    setAnswerLang: () => {},
    chatIndexing: null,
    savingNoteId: null,
    savedNoteIds: new Set(),
    openChat: () => {},
    clearChat: () => {},
    saveMessageAsNote: () => {},
    stopChat: () => {},
    sendChat: () => {},
    saveChat: async () => true,
    chatDirty: false,
    ...extra,
  };
}

/**
 * The caller's props are spread last, so a test can replace any default, such as ai or copy.
 */
function Panel(props: Partial<ChatPanelProps> & { chat: PdfChatState }) {
  return (
    <ChatPanel
      t={t}
      ai={{ ready: true, active: 'own', model: 'm' }}
      page={1}
      pageCount={10}
      pageLabels={null}
      gotoPage={() => {}}
      copy={async () => true}
      onOpenSettings={() => {}}
      onSignIn={() => {}}
      openAccountPage={() => {}}
      {...props}
    />
  );
}

describe('ChatPanel', () => {
  afterEach(cleanup);

  it('shows the last 40 of 100 messages, then 80, then all', () => {
    const messages = Array.from({ length: 100 }, (_, index) => message(index, { role: 'user' }));
    // Plays the part of the hook's state: a click writes it, and the next round's rerender reads
    // it. Clicks raise it from 40 to 80 and then 120, where the panel shows all 100.
    let visible = 40;
    const view = render(<Panel chat={chatState(messages)} />);
    const counts: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const chat = chatState(messages, {
        visibleChatMessageCount: visible,
        setVisibleChatMessageCount: (next) => {
          visible = typeof next === 'function' ? next(visible) : next;
        },
      });
      view.rerender(<Panel chat={chat} />);
      counts.push(view.container.querySelectorAll('.chatMessage').length);
      // In the last round nothing is hidden and the button is gone, so this uses queryByRole,
      // which returns null where getByRole would throw.
      const more = screen.queryByRole('button', { name: t('common.showMore') });
      if (more) fireEvent.click(more);
    }
    expect(counts).toEqual([40, 80, 100]);
  });

  it('gives one evidence button for pages [7, 7, 0] and drops images and raw HTML from answers', () => {
    const answer = message(1, {
      pages: [7, 7, 0],
      content: 'See ![plot](https://example.org/a.png) and <b>bold</b> text',
    });
    const view = render(<Panel chat={chatState([message(0), answer])} />);
    const evidence = view.container.querySelectorAll('.chatEvidence button');
    // With ten pages and no labels, 0 is out of range and the second 7 is a duplicate, which
    // leaves one button.
    expect([...evidence].map((button) => button.textContent)).toEqual(['7']);
    const shown = view.container.querySelector('.chatAnswerText')!;
    expect({
      images: shown.querySelectorAll('img').length,
      bold: shown.querySelectorAll('b').length,
    }).toEqual({
      images: 0,
      bold: 0,
    });
  });

  it('offers no sign-in when the own key is missing', () => {
    render(<Panel chat={chatState([])} ai={{ ready: false, reason: 'AI_OWN_KEY_MISSING' }} />);
    expect(screen.queryByRole('button', { name: t('desktop.auth.signIn') })).toBeNull();
    expect(screen.getByRole('button', { name: t('reader.ai.openSettings') })).toBeTruthy();
  });

  it('says the clipboard failed and never shows Copied when it refuses', async () => {
    const toasts: string[] = [];
    // Rejects each write, so copyText has to turn the failure into a toast and the panel must not
    // mark the answer as copied.
    const refusing = { writeText: async () => Promise.reject(new Error('denied')) };
    render(
      <Panel
        chat={chatState([message(0), message(1)])}
        copy={(text) => copyText(text, refusing, (toast) => toasts.push(String(toastWords(toast, t))), t)}
      />,
    );
    // The async act lets the rejected write and its follow-up work settle before the assertions
    // run. Only the answer has a copy button, so getByRole finds a single match.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('common.copy') }));
    });
    expect(toasts).toEqual([t('desktop.clipboard.failed')]);
    expect(screen.queryByRole('button', { name: t('common.copied') })).toBeNull();
  });
});
