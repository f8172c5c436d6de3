/*
 * Adapts the writer's writing panel to a dialog request. It takes the text, tool and target from
 * the request's payload, checks each one, and hands them over as starting values. The version a
 * person applies is submitted to the host under the session id, and a refusal comes back to the
 * panel as readable text.
 */
import { errorText } from '../kit/errors/errorPresentation.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { isWritingTarget, isWritingTool } from '../kit/ui/pageHelpers.ts';
import { LoginModalHost } from '../settings/SignInDialog.tsx';
import { WritingPanel } from '../writer/dialogs/writing/WritingPanel.tsx';
import { wordDialogErrorCode } from './wordDialogActions.ts';
import type { WordDialogPanelProps } from './wordDialogPanel.ts';

/** The writer's writing tools over the text selected in the document; the chosen version goes back to the add-in. */
export function WordDialogWritingPanel({ request, sessionId, t, onCancel }: WordDialogPanelProps) {
  const { bridge } = usePageServices();
  const payload = request.payload ?? {};
  // The payload is not trusted to have the right types: a missing or non-string text counts as
  // empty, and an unknown tool such as 'summarize' becomes 'humanize'.
  const text = typeof payload.text === 'string' ? payload.text : '';
  const tool = isWritingTool(payload.tool) ? payload.tool : 'humanize';
  const target = isWritingTarget(payload.target) ? payload.target : undefined;
  // Trimming serves only this test. The panel below gets the text with its surrounding spaces
  // intact.
  if (!text.trim()) {
    return <div className="flex-1 px-4 py-3 text-small">{t('desktop.writing.selectFirst')}</div>;
  }
  return (
    <div className="flex-1 overflow-auto px-4 py-3">
      <LoginModalHost t={t} />
      <WritingPanel
        t={t}
        text={text}
        initialTool={tool}
        {...(target ? { initialTarget: target } : {})}
        showClose={false}
        onClose={onCancel}
        onOpenSettings={() => void Promise.resolve(bridge.openMainAiSettings()).catch(() => {})}
        onApply={async (value, placement) => {
          // Returning undefined tells the panel that all went well, and a string is shown as the
          // failure. Only ok === true counts as success, so a null answer or a merely truthy ok
          // ends as an error text too.
          const answer = (await bridge.wordDialogSubmit(sessionId, { value, placement })) as
            | { ok?: unknown; error?: unknown }
            | null
            | undefined;
          // The host closes the window on success.
          // A person reads the failure's title, not its code.
          return answer?.ok === true ? undefined : errorText(wordDialogErrorCode(answer?.error), t);
        }}
      />
    </div>
  );
}
