import type { AnalyticsCommand, TagLoadResult } from '../../kit/services/usageAnalytics.ts';

/** The shell serves this document; it loads the tag script named by the host's settings, if any. */
export const TAG_FRAME_PATH = '/__vyr/tag-frame.html';

interface FrameMessage {
  vyrTag?: unknown;
}

/**
 * Loads the analytics tag in a hidden frame sandboxed to scripts alone: no same origin, so neither
 * the bridge nor the page's storage is in its reach. The frame reports whether the tag's command
 * function came up, and commands go to it by message.
 */
export function loadTagFrame(done: (result: TagLoadResult) => void): () => void {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.title = 'analytics';
  frame.style.display = 'none';
  frame.src = TAG_FRAME_PATH;
  let settled = false;
  const onMessage = (event: MessageEvent<FrameMessage>) => {
    if (event.source !== frame.contentWindow || settled) return;
    const state = event.data?.vyrTag;
    if (state !== 'ready' && state !== 'failed' && state !== 'unavailable') return;
    settled = true;
    window.removeEventListener('message', onMessage);
    if (state !== 'ready') {
      frame.remove();
      done({ final: state === 'unavailable' });
      return;
    }
    const target = frame.contentWindow;
    done({
      command: (...command: AnalyticsCommand) => {
        // The frame's origin is opaque, so it cannot be named; it checks that we are its parent.
        target?.postMessage({ vyrTag: 'command', command }, '*');
      },
    });
  };
  window.addEventListener('message', onMessage);
  document.body.appendChild(frame);
  // A load that timed out: the frame and its listener go.
  return () => {
    if (settled) return;
    settled = true;
    window.removeEventListener('message', onMessage);
    frame.remove();
  };
}
