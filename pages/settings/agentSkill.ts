import type { Translate } from '../kit/i18n/translator.ts';

export interface AgentTool {
  name: string;
  /** A text that replaces the name where the tool is known by a translated name. */
  textKey?: string;
  /** The tool's mark: two letters on its colour. */
  mark: string;
  color: string;
  /** A monochrome mark follows the theme's text colour. */
  monochrome: boolean;
}

/** The agent tools the skill supports, in display order. */
export const AGENT_TOOLS: readonly AgentTool[] = [
  { name: 'Codex', mark: 'Cx', color: '#111111', monochrome: true },
  { name: 'Claude Code', mark: 'CC', color: '#d97757', monochrome: false },
  { name: 'WorkBuddy', mark: 'WB', color: '#3b82f6', monochrome: false },
  {
    name: 'Doubao Work',
    textKey: 'desktop.agentSkill.doubao',
    mark: 'DB',
    color: '#7c3aed',
    monochrome: false,
  },
  { name: 'DeepSeek Harness', mark: 'DS', color: '#4d6bfe', monochrome: false },
];

/** The prompt a user pastes into an agent: it names where the install instructions are. */
export function agentSkillPrompt(t: Translate, installUrl: string): string {
  return t('desktop.agentSkill.prompt', { url: installUrl });
}

/** How long the copied label stays after a copy. */
export const COPIED_MS = 1800;
