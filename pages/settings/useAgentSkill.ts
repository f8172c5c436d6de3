import { useCallback, useEffect, useRef, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { agentSkillPrompt, COPIED_MS } from './agentSkill.ts';
import { useAppInfo, useSiteLinks } from './useAppInfo.ts';

/** Whether an agent skill is installed: read on mount and at every focus of the window; no timer. */
export function useAgentSkillInstalled(): boolean {
  const { bridge } = usePageServices();
  const [installed, setInstalled] = useState(false);
  useEffect(() => {
    let live = true;
    const read = () =>
      bridge.getAgentSkillStatus().then(
        (answer) => {
          const value = (answer as { installed?: unknown } | null)?.installed;
          if (live && typeof value === 'boolean') setInstalled(value);
        },
        () => undefined,
      );
    void read();
    window.addEventListener('focus', read);
    return () => {
      live = false;
      window.removeEventListener('focus', read);
    };
  }, [bridge]);
  return installed;
}

/** A copied flag that turns back 1,800 ms after it turned on; copying again meanwhile does not extend it. */
export function useCopiedFlag(): { copied: boolean; mark(): void } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const mark = useCallback(() => {
    if (timer.current) return;
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  }, []);
  return { copied, mark };
}

/** Copies the install prompt; a refused clipboard changes nothing and says nothing. */
export function useCopyAgentSkillPrompt(
  t: Translate,
  clipboard: { writeText(text: string): Promise<void> } | undefined = globalThis.navigator?.clipboard,
): { copy(): void; copied: boolean; prompt: string; available: boolean; repositoryUrl: string } {
  const links = useSiteLinks(useAppInfo());
  // Without the website's address the prompt would point nowhere: it is neither shown nor copied.
  const available = links.AGENT_SKILL_GUIDE_URL !== '';
  const prompt = available ? agentSkillPrompt(t, links.AGENT_SKILL_GUIDE_URL) : t('desktop.agentSkill.unset');
  const { copied, mark } = useCopiedFlag();
  const copy = useCallback(() => {
    if (!clipboard || !available) return;
    clipboard.writeText(prompt).then(mark, () => undefined);
  }, [clipboard, prompt, mark, available]);
  return { copy, copied, prompt, available, repositoryUrl: links.SKILL_REPO };
}
