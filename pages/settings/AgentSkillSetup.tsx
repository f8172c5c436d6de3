/*
 * Presents the agent skill in three places: a reusable setup block, a dialog that wraps it, and a
 * compact settings card. The block and the card each take the install status and the copyable
 * prompt from the same two hooks, so badge, copied label and disabled state follow the same rules
 * in both. Installing is not done here: the user copies a prompt and pastes it into an agent, and
 * the badge appears once the status hook reports a skill.
 */
import { Button, ModalBody } from '@heroui/react';
import { Check, Copy, ExternalLink } from 'lucide-react';
import { openExternalUrl } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { DialogFrame } from '../kit/ui/DialogFrame.tsx';
import { AGENT_TOOLS } from './agentSkill.ts';
import { IntegrationArtwork } from './IntegrationArtwork.tsx';
import { useAgentSkillInstalled, useCopyAgentSkillPrompt } from './useAgentSkill.ts';

/**
 * Draws each tool as a small SVG tile with letters on a rounded square, so no image files are
 * loaded. Monochrome tools take the surrounding text colour, the others their own colour with
 * white letters.
 */
function ToolLogos({ t }: { t: Translate }) {
  return (
    <div className="flex items-center gap-1">
      {AGENT_TOOLS.map((tool) => {
        // A tool with a text key has a translated name; the others use their fixed one. The React
        // key stays on `tool.name`, which does not change with the language.
        const name = tool.textKey ? t(tool.textKey) : tool.name;
        return (
          <svg
            key={tool.name}
            role="img"
            aria-label={name}
            width="18"
            height="18"
            viewBox="0 0 18 18"
            data-monochrome={tool.monochrome ? 'true' : undefined}
            className={tool.monochrome ? 'agentToolLogo agentToolLogoMono' : 'agentToolLogo'}
          >
            <title>{name}</title>
            <rect width="18" height="18" rx="5" fill={tool.monochrome ? 'currentColor' : tool.color} />
            {/* A mark in the text colour carries its letters in the page's own background, light or dark. */}
            <text
              x="9"
              y="12.5"
              textAnchor="middle"
              fontSize="8"
              fontWeight="700"
              fill={tool.monochrome ? 'var(--vyr-surface, #fff)' : '#fff'}
            >
              {tool.mark}
            </text>
          </svg>
        );
      })}
    </div>
  );
}

/**
 * Shared by the block and the card, so the connected state looks the same in both. The check mark
 * is hidden from assistive technology because the text already says it.
 */
function ConnectedBadge({ t }: { t: Translate }) {
  return (
    <span className="inline-flex items-center gap-1 rounded-full bg-success-50 px-2 py-0.5 text-tiny text-success-700">
      <Check size={12} aria-hidden="true" focusable="false" />
      {t('desktop.agentSkill.connected')}
    </span>
  );
}

export interface AgentSkillSetupProps {
  t: Translate;
  /**
   * Left out where the surroundings already show a heading; the block then renders no `h3`.
   */
  title?: string;
  /**
   * Off by default, so an installed skill adds the badge but keeps the prompt within reach.
   */
  collapseWhenInstalled?: boolean;
  className?: string;
  /** The clipboard the prompt goes to; the system's by default. */
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The agent skill block: the supported tools, the prompt to paste into an agent, and the skills repository. */
export function AgentSkillSetup({
  t,
  title,
  collapseWhenInstalled = false,
  className,
  clipboard,
}: AgentSkillSetupProps) {
  const installed = useAgentSkillInstalled();
  // The optional chaining allows for an environment without `navigator`; the hook then receives
  // undefined instead of the render throwing.
  const prompt = useCopyAgentSkillPrompt(t, clipboard ?? globalThis.navigator?.clipboard);
  // Needs both the caller's wish and an installed skill. Installed without the wish gives badge
  // and prompt together; with it, the prompt box goes and the body text changes. The repository
  // button stays in every case. `collapsed || undefined` removes the data attribute when false,
  // since React would otherwise write it out as the text "false".
  const collapsed = collapseWhenInstalled && installed;
  return (
    <div
      className={`agentSkillSetup flex flex-col gap-2 ${className ?? ''}`}
      data-collapsed={collapsed || undefined}
    >
      <div className="flex flex-wrap items-center gap-2">
        <ToolLogos t={t} />
        {title && <h3 className="text-small font-semibold">{title}</h3>}
        {installed && <ConnectedBadge t={t} />}
      </div>
      <p className="text-small text-default-500">
        {t(collapsed ? 'desktop.agentSkill.installedBody' : 'desktop.agentSkill.body')}
      </p>
      {!collapsed && (
        <div className="flex items-start gap-2 rounded-medium bg-default-100 p-2">
          <p className="agentSkillPrompt flex-1 text-tiny">{prompt.prompt}</p>
          <Button
            size="sm"
            variant="flat"
            startContent={
              prompt.copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />
            }
            isDisabled={!prompt.available}
            onPress={prompt.copy}
          >
            {t(prompt.copied ? 'common.copied' : 'common.copy')}
          </Button>
        </div>
      )}
      <Button
        size="sm"
        variant="light"
        className="self-start"
        endContent={<ExternalLink size={14} aria-hidden="true" />}
        isDisabled={prompt.repositoryUrl === ''}
        onPress={() => openExternalUrl(prompt.repositoryUrl)}
      >
        {t('desktop.agentSkill.library')}
      </Button>
    </div>
  );
}

/** The agent skill block in its own dialog, opened from the navigation pane. */
export function AgentSkillDialog({ t, onClose }: { t: Translate; onClose(): void }) {
  // The frame carries the title, so the block gets none and the heading is not shown twice.
  // Collapsing stays off, which lets a user who already has the skill copy the prompt again for
  // another agent.
  return (
    <DialogFrame
      t={t}
      title={t('desktop.agentSkill.title')}
      label={t('desktop.agentSkill.title')}
      size="md"
      onClose={onClose}
    >
      <ModalBody className="pb-5">
        <AgentSkillSetup t={t} />
      </ModalBody>
    </DialogFrame>
  );
}

/** The agent skill card at the top of the general settings. */
export function AgentSkillSettingsCard({ t }: { t: Translate }) {
  // Once a skill is installed the button steps back from a solid primary to a flat default style,
  // but it still copies. What disables it is a missing prompt, not an installed skill.
  const installed = useAgentSkillInstalled();
  const prompt = useCopyAgentSkillPrompt(t);
  return (
    <section
      className="flex items-center gap-3 rounded-large bg-content1 p-4 shadow-small"
      aria-label={t('desktop.agentSkill.title')}
    >
      <IntegrationArtwork kind="agent" />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex flex-wrap items-center gap-2">
          <h2 className="text-base font-semibold">{t('desktop.agentSkill.title')}</h2>
          {installed && <ConnectedBadge t={t} />}
        </div>
        <p className="text-small text-default-500">{t('desktop.settings.agents.subtitle')}</p>
      </div>
      <Button
        size="sm"
        color={installed ? 'default' : 'primary'}
        variant={installed ? 'flat' : 'solid'}
        startContent={prompt.copied ? <Check size={14} aria-hidden="true" /> : undefined}
        isDisabled={!prompt.available}
        onPress={prompt.copy}
      >
        {t(prompt.copied ? 'common.copied' : 'desktop.settings.agents.copy')}
      </Button>
    </section>
  );
}
