/*
 * Shows the writing tools over one passage and turns the state of the current run into text and
 * buttons. The panel owns the chosen tool, target language, message and applying flag, while
 * useWritingTool owns the run and its requests. RunBody picks a view from the run's status and
 * passes failures to ErrorView, which offers buttons by failure code. Clicks travel back up as
 * callbacks, ending in the run's retry, regenerate or confirm, or in the caller's onApply.
 */
import { Button, Select, SelectItem, Spinner, Tab, Tabs } from '@heroui/react';
import { X } from 'lucide-react';
import { useState } from 'react';
import type { Translate } from '../../../kit/i18n/translator.ts';
import { isSignInError, useSignInThen } from '../../../kit/services/navigationGuards.ts';
import { usePageServices, usePrefsStore } from '../../../kit/services/PageServicesContext.tsx';
import { trackUpgradeClick } from '../../../kit/services/usageAnalytics.ts';
import {
  defaultTranslateTarget,
  isWritingUpgradeError,
  WRITING_TARGET_LANGUAGES,
  WRITING_TOOLS,
  type WritingTool,
  writingPlacement,
  writingVersionTitle,
} from '../../../kit/ui/pageHelpers.ts';
import { useWritingTool, type WritingRunState, type WritingToolPorts } from './useWritingTool.ts';
import { type WritingFailure, type WritingVersion, writingErrorText } from './writingRequest.ts';

export type WritingPlacement = 'insert' | 'replace';

/**
 * The initial tool and target only seed the panel's state; changing these props on a mounted panel
 * does not move the selection. The text, by contrast, is read on every render.
 */
export interface WritingPanelProps {
  t: Translate;
  text: string;
  initialTool: WritingTool;
  initialTarget?: string;
  /** Answers nothing on success, or a message to show in the panel. */
  onApply(text: string, placement: WritingPlacement): Promise<string | undefined>;
  /**
   * Without this callback the close button is not drawn, even though showClose defaults to true.
   */
  onClose?(): void;
  onOpenSettings?(): void;
  showClose?: boolean;
  /** Tests give the route client and ids. */
  ports?: WritingToolPorts;
}

/** The writing tools over one passage: a tab per tool, its versions, and where to put one. */
export function WritingPanel(props: WritingPanelProps) {
  const { t, text, onApply, onClose, showClose = true } = props;
  const { bridge, uiStore } = usePageServices();
  const auth = usePrefsStore((state) => state.auth);
  const [tool, setTool] = useState<WritingTool>(props.initialTool);
  const [target, setTarget] = useState(props.initialTarget ?? defaultTranslateTarget(text));
  const [message, setMessage] = useState('');
  const [applying, setApplying] = useState(false);
  // The target is passed for translate alone, so picking a language has no part in the input of
  // the other tools' runs.
  const run = useWritingTool(text, tool, tool === 'translate' ? target : undefined, props.ports);
  // Passage and tool are joined into one string with a NUL between them, so the key differs when
  // either one changes.
  const signInThen = useSignInThen(`${text}\u0000${tool}`);

  // Hands one version to the caller and keeps the placement buttons disabled until the caller
  // answers. The old message is cleared first, so a second attempt does not show the failure of
  // the previous one.
  const apply = async (version: WritingVersion, placement: WritingPlacement) => {
    setMessage('');
    setApplying(true);
    try {
      const answer = await onApply(version.text, placement);
      // A non-empty string is a problem to show; undefined or an empty string counts as success
      // and leaves the message blank.
      if (typeof answer === 'string' && answer) setMessage(answer);
    } catch (error) {
      // A thrown Error shows its own message; a thrown value of another kind, or an Error with an
      // empty message, gets the general text.
      setMessage(
        error instanceof Error && error.message ? error.message : t('desktop.writing.error.applyFailed'),
      );
    } finally {
      setApplying(false);
    }
  };
  const copy = async (version: WritingVersion) => {
    try {
      // The browser may refuse clipboard access, for example without permission, so the rejection
      // becomes a message in the panel.
      await navigator.clipboard.writeText(version.text);
    } catch {
      setMessage(t('desktop.writing.error.applyFailed'));
    }
  };
  // The record flag separates the two callers: upgrade buttons under an error are tracked, while
  // the one in the humanize confirmation is not.
  const openPlans = (record: boolean) => {
    if (record) trackUpgradeClick('ai_writing');
    // The "max" plan goes to the rewards page and other plans to pricing; upgradeLabel makes the
    // same split, so label and destination must change together.
    const page = auth?.plan === 'max' ? 'rewards' : 'pricing';
    // Promise.resolve accepts a plain value as well as a promise, and the empty catch keeps a
    // failed page opening from becoming an unhandled rejection.
    void Promise.resolve(bridge.openAccountPage(page)).catch(() => {});
  };
  const upgradeLabel = auth?.plan === 'max' ? t('desktop.auth.invite') : t('desktop.auth.viewPlans');
  const openSettings = () => {
    // A caller's own handler replaces the settings modal rather than running beside it.
    if (props.onOpenSettings) props.onOpenSettings();
    else uiStore.getState().openSettingsModal('aiPlugins');
  };

  return (
    <section className="writingPanel flex min-w-0 flex-col gap-2" aria-label={t('desktop.writing.title')}>
      <div className="flex items-center gap-1">
        <Tabs
          size="sm"
          variant="underlined"
          aria-label={t('desktop.writing.title')}
          selectedKey={tool}
          onSelectionChange={(key) => {
            setTool(key as WritingTool);
            // The message belongs to an action on the previous tool's versions, so it is dropped
            // on a tab change.
            setMessage('');
          }}
          classNames={{ base: 'min-w-0 flex-1', tabList: 'flex-wrap gap-1', tab: 'w-auto px-2' }}
        >
          {WRITING_TOOLS.map((name) => (
            <Tab key={name} title={t(`desktop.writing.tool.${name}`)} />
          ))}
        </Tabs>
        {showClose && onClose ? (
          <Button isIconOnly size="sm" variant="light" aria-label={t('common.close')} onPress={onClose}>
            <X size={16} aria-hidden="true" />
          </Button>
        ) : null}
      </div>
      {tool === 'translate' ? (
        <Select
          size="sm"
          label={t('desktop.writing.translateTo')}
          selectedKeys={[target]}
          onSelectionChange={(keys) => {
            // An emptied selection yields undefined here, and the check below then keeps the
            // current target, so translate always has one.
            const [code] = [...keys];
            if (typeof code === 'string') setTarget(code);
          }}
        >
          {WRITING_TARGET_LANGUAGES.map((code) => (
            <SelectItem key={code}>{t(`desktop.writing.lang.${code.replace('-', '_')}`)}</SelectItem>
          ))}
        </Select>
      ) : null}
      <div className="writingBody flex flex-col gap-2" aria-live="polite">
        <RunBody
          t={t}
          tool={tool}
          state={run.state}
          applying={applying}
          credits={auth?.credits}
          upgradeLabel={upgradeLabel}
          onStart={run.retry}
          onRegenerate={run.regenerate}
          onConfirm={run.confirm}
          onRetry={(failure) =>
            failure.code === 'SUBMISSION_REPLAYED' || failure.code === 'WRITING_FAILED'
              ? run.regenerate()
              : run.retry()
          }
          onApply={apply}
          onCopy={copy}
          onShorten={() => onClose?.()}
          onUpgrade={openPlans}
          onSignIn={() => signInThen('ai', run.retry)}
          onOpenSettings={openSettings}
        />
      </div>
      {message ? (
        <p role="alert" className="text-small text-danger">
          {message}
        </p>
      ) : null}
    </section>
  );
}

interface RunBodyProps {
  t: Translate;
  tool: WritingTool;
  state: WritingRunState;
  applying: boolean;
  /**
   * Undefined when the balance is not known, in which case the humanize confirmation does not
   * treat the user as short of credits.
   */
  credits: number | undefined;
  upgradeLabel: string;
  /**
   * Wired to the run's retry, which serves both as the first start and as a repeat.
   */
  onStart(): void;
  onRegenerate(): void;
  onConfirm(): void;
  /**
   * The panel regenerates for SUBMISSION_REPLAYED and WRITING_FAILED, giving the request a new
   * submission id; other failures retry under the same id.
   */
  onRetry(failure: WritingFailure): void;
  /**
   * The result is not awaited here: the panel's apply catches failures itself and shows them as a
   * message.
   */
  onApply(version: WritingVersion, placement: WritingPlacement): void;
  onCopy(version: WritingVersion): void;
  onShorten(): void;
  onUpgrade(record: boolean): void;
  onSignIn(): void;
  onOpenSettings(): void;
}

/**
 * Checks running, ready and error in turn and returns early for each. What remains below carries
 * versions, either complete or partial, and the type narrowing of state.versions depends on those
 * returns staying first.
 */
function RunBody(props: RunBodyProps) {
  const { t, tool, state } = props;
  if (state.status === 'running') {
    return (
      <p className="flex items-center gap-2 text-small">
        <Spinner size="sm" />
        {t(tool === 'humanize' ? 'desktop.writing.runningHumanize' : 'desktop.writing.running')}
      </p>
    );
  }
  if (state.status === 'ready') {
    return (
      <Button size="sm" color="primary" className="self-start" onPress={props.onStart}>
        {t('desktop.writing.tool.translate')}
      </Button>
    );
  }
  if (state.status === 'error') {
    const { failure } = state;
    // This failure is really a question about the price, so it gets its own view. Without a cost
    // there is nothing to ask about, and it falls through to the ordinary error view.
    if (failure.code === 'CONFIRM_HUMANIZE' && failure.cost !== undefined) {
      // With 30 credits and a cost of 50 the upgrade button replaces the confirm button; with
      // exactly 50 the run can be confirmed.
      const short = typeof props.credits === 'number' && props.credits < failure.cost;
      return (
        <div className="flex flex-col gap-2">
          <p className="text-small">{t('desktop.writing.confirmHumanize', { cost: failure.cost })}</p>
          {short ? (
            <Button size="sm" color="primary" className="self-start" onPress={() => props.onUpgrade(false)}>
              {props.upgradeLabel}
            </Button>
          ) : (
            <Button size="sm" color="primary" className="self-start" onPress={props.onConfirm}>
              {t('desktop.writing.tool.humanize')}
            </Button>
          )}
        </div>
      );
    }
    return <ErrorView {...props} failure={failure} />;
  }
  const { versions } = state;
  // Versions of a partial answer can only be copied; the insert and replace buttons are left out
  // for them.
  const partial = state.status === 'partial';
  const first = writingPlacement(tool);
  // Both placements are offered, and the first in this list becomes the highlighted button. The
  // tool decides which one leads: continue leads with insert.
  const placements: WritingPlacement[] = first === 'insert' ? ['insert', 'replace'] : ['replace', 'insert'];
  return (
    <div className="flex flex-col gap-3">
      {partial ? <p className="text-small text-warning-600">{t('desktop.writing.partial')}</p> : null}
      {versions.map((version, index) => (
        // Versions never reorder within one answer, and two may read the same.
        // biome-ignore lint/suspicious/noArrayIndexKey: the position is the version's identity
        <article key={index} className="writingVersion flex flex-col gap-1">
          <h4 className="text-tiny font-semibold text-default-500">
            {writingVersionTitle(version, index, versions.length, t)}
          </h4>
          <p className="whitespace-pre-wrap text-small">{version.text}</p>
          <div className="flex gap-2">
            {partial ? (
              <Button size="sm" variant="flat" onPress={() => props.onCopy(version)}>
                {t('common.copy')}
              </Button>
            ) : (
              placements.map((placement, order) => (
                <Button
                  key={placement}
                  size="sm"
                  color={order === 0 ? 'primary' : 'default'}
                  variant={order === 0 ? 'solid' : 'flat'}
                  isDisabled={props.applying}
                  onPress={() => props.onApply(version, placement)}
                >
                  {t(placement === 'replace' ? 'desktop.writing.replace' : 'desktop.writing.insert')}
                </Button>
              ))
            )}
          </div>
        </article>
      ))}
      <Button size="sm" variant="light" className="self-start" onPress={props.onRegenerate}>
        {t('desktop.writing.regenerate')}
      </Button>
    </div>
  );
}

/**
 * The button groups are independent, so one code can show several: AI_NOT_CONFIGURED offers both
 * signing in and opening the settings.
 */
function ErrorView(props: RunBodyProps & { failure: WritingFailure }) {
  const { t, failure } = props;
  const { code } = failure;
  // An over-long text asks for a shorter selection only when the failure carries no upgrade; with
  // one, the upgrade check below decides instead.
  const shorten = code === 'TEXT_TOO_LONG' && !failure.upgrade;
  // Signing in is given the run's retry as its follow-up, so these codes show no separate retry
  // button.
  const signIn = isSignInError(code);
  return (
    <div className="flex flex-col gap-2">
      <p role="alert" className="text-small text-danger">
        {writingErrorText(failure, t)}
      </p>
      <div className="flex flex-wrap gap-2">
        {shorten ? (
          <Button size="sm" color="primary" onPress={props.onShorten}>
            {t('desktop.writing.shortenSelection')}
          </Button>
        ) : isWritingUpgradeError(code, Boolean(failure.upgrade)) ? (
          <Button size="sm" color="primary" onPress={() => props.onUpgrade(true)}>
            {props.upgradeLabel}
          </Button>
        ) : null}
        {signIn || code === 'AI_NOT_CONFIGURED' ? (
          <Button size="sm" color="primary" onPress={props.onSignIn}>
            {t('desktop.auth.signIn')}
          </Button>
        ) : null}
        {code === 'AI_OWN_KEY_MISSING' || code === 'AI_NOT_CONFIGURED' ? (
          <Button size="sm" variant="flat" onPress={props.onOpenSettings}>
            {t('reader.ai.openSettings')}
          </Button>
        ) : null}
        {!shorten && !signIn ? (
          <Button size="sm" variant="flat" onPress={() => props.onRetry(failure)}>
            {t(code === 'SUBMISSION_REPLAYED' ? 'desktop.writing.regenerate' : 'common.retry')}
          </Button>
        ) : null}
      </div>
    </div>
  );
}
