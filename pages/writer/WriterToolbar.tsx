/*
 * Renders the strip above the manuscript editor and turns presses into callbacks, without holding
 * any document state. The parent passes in the current format, from which the pressed buttons, the
 * menu label and the ticks are derived, and gets back commands, heading levels or writing tool
 * names. The paragraph menu sends headings and plain commands at once but parks an academic block
 * in a ref until the menu has closed. The strip also moves the focus between its own buttons by
 * keyboard.
 */
import {
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownSection,
  DropdownTrigger,
  Tooltip,
} from '@heroui/react';
import {
  Bold,
  Check,
  ChevronDown,
  Code,
  Eye,
  EyeOff,
  FileCode,
  Image,
  Italic,
  List,
  ListOrdered,
  Quote,
  Settings2,
  Sigma,
  Strikethrough,
} from 'lucide-react';
import { type KeyboardEvent, type MouseEvent, type ReactNode, useRef } from 'react';
import { ariaShortcut } from '../kit/i18n/shortcutLabels.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { TipLabel } from '../kit/ui/TipLabel.tsx';
import {
  type AcademicBlockKind,
  academicBlockKinds,
  emptyFormatState,
  type FormatState,
  type WriterCommand,
  writerShortcuts,
} from './editor/formatting.ts';
import './WriterToolbar.css';

// Clicking a control must leave the focus and the selection in the editor.
const keepEditorFocus = (event: MouseEvent) => event.preventDefault();

export interface ToolbarButtonProps {
  label: string;
  /**
   * Names an entry of writerShortcuts, not a key combination. The tooltip and aria-keyshortcuts
   * are both built from that entry, so they agree.
   */
  shortcut?: keyof typeof writerShortcuts;
  onPress(): void;
  disabled?: boolean;
  /**
   * Leave it undefined for a button that is no toggle, which then gets no aria-pressed. False
   * still announces a toggle that is off, and only true adds data-active.
   */
  pressed?: boolean;
  className?: string;
  children?: ReactNode;
}

/** One toolbar button with its tooltip, shortcut and pressed state. */
export function ToolbarButton({
  label,
  shortcut,
  onPress,
  disabled,
  pressed,
  className,
  children,
}: ToolbarButtonProps) {
  const { bridge } = usePageServices();
  // Stays undefined for a button without a shortcut; the spreads below then omit the tooltip prop
  // and the attribute instead of passing undefined.
  const keys = shortcut ? writerShortcuts[shortcut] : undefined;
  return (
    <Tooltip content={<TipLabel label={label} {...(keys ? { shortcut: keys } : {})} />} delay={400}>
      <button
        type="button"
        className={className ? `writerToolBtn ${className}` : 'writerToolBtn'}
        aria-label={label}
        {...(keys ? { 'aria-keyshortcuts': ariaShortcut(keys, bridge.isMac) } : {})}
        {...(pressed !== undefined ? { 'aria-pressed': pressed } : {})}
        {...(pressed ? { 'data-active': 'true' } : {})}
        disabled={disabled}
        onMouseDown={keepEditorFocus}
        onClick={onPress}
      >
        {children}
      </button>
    </Tooltip>
  );
}

/**
 * The optional handlers also decide what is drawn: without onWriting, onOpenSettings,
 * onToggleSourceMode or onTogglePreview, the matching control is not rendered at all.
 */
export interface WriterToolbarProps {
  onCommand(command: WriterCommand): void;
  /**
   * Receives 0 for body text, otherwise the level chosen in the menu.
   */
  onHeadingLevel(level: number): void;
  /**
   * Switches off the formatting, citing, writing, settings and source controls. The preview toggle
   * does not take it, so the preview can be opened and closed while the editor is disabled.
   */
  disabled?: boolean;
  /**
   * Without it the strip shows the empty format: what is pressed or ticked comes from the parent,
   * not from earlier clicks.
   */
  format?: FormatState;
  t: Translate;
  sourceMode?: boolean;
  onToggleSourceMode?(): void;
  onOpenSettings?(): void;
  onTogglePreview?(): void;
  /**
   * Receives the key of the chosen menu item: "humanize", "translate" or one of REWRITE_TOOLS.
   */
  onWriting?(tool: string): void;
  /**
   * Rendered inside the toolbar element, so any buttons in it join the arrow-key walk ahead of the
   * formatting buttons.
   */
  title?: ReactNode;
  previewOpen?: boolean;
  /** Commands this editor cannot run yet; their controls stay disabled. */
  commandsOff?: readonly WriterCommand[];
}

/** The block label of the paragraph menu's trigger. */
export function blockLabel(format: FormatState, t: Translate): string {
  // The order of these checks decides the label when several apply: a level 2 heading inside a
  // quote reads as a heading, and a list inside a quote as a list.
  if (format.heading > 0) return t('desktop.writer.format.headingLevel', { level: format.heading });
  if (format.bulletList) return t('desktop.writer.format.bulletList');
  if (format.orderedList) return t('desktop.writer.format.orderedList');
  if (format.quote) return t('desktop.writer.format.quote');
  return t('desktop.writer.format.body');
}

/** The heading items: Body, levels 1 to 3, and the current level when it is 4 to 6. */
export function headingItems(format: FormatState): { level: number; ticked: boolean }[] {
  // Level 5 gives 0, 1, 2, 3, 5 and level 2 gives 0, 1, 2, 3. The deeper levels are thus shown
  // when the text already has one, but are not offered otherwise.
  const levels = [0, 1, 2, 3, ...(format.heading >= 4 ? [format.heading] : [])];
  // Body is ticked only when there is no heading, list or quote, so it does not compete with the
  // ticks of the block items further down. Any other level is ticked on an exact match.
  return levels.map((level) => ({
    level,
    ticked:
      level === 0
        ? format.heading === 0 && !format.bulletList && !format.orderedList && !format.quote
        : format.heading === level,
  }));
}

/**
 * The order is the menu order. Each word is both the key sent to onWriting and the last part of
 * its translation key, so renaming one affects both.
 */
const REWRITE_TOOLS = ['paraphrase', 'expand', 'shorten', 'continue'] as const;

/**
 * The icon and the tick are hidden from assistive technology, which leaves the label as the item's
 * name. The tick's span is drawn even when empty, so ticked and unticked items have the same
 * structure.
 */
function FormatMenuItemContent({ icon, label, ticked }: { icon: ReactNode; label: string; ticked: boolean }) {
  return (
    <span className="writerFormatItem">
      <span className="writerFormatIcon" aria-hidden="true">
        {icon}
      </span>
      <span className="writerFormatLabel">{label}</span>
      <span className="writerFormatCheck" aria-hidden="true">
        {ticked ? <Check size={14} /> : null}
      </span>
    </span>
  );
}

/** The strip above the manuscript editor: title, formatting, citing and the view toggles. */
export function WriterToolbar(props: WriterToolbarProps) {
  const { t, disabled = false, sourceMode = false, previewOpen = false } = props;
  const format = props.format ?? emptyFormatState;
  // Carries an academic choice from the menu's action handler to its close handler. A ref suits
  // this because the close handler must see the value at once, without waiting for a render.
  const chosenKind = useRef<AcademicBlockKind | null>(null);
  const label = blockLabel(format, t);

  // Arrow keys walk the enabled, visible buttons, wrapping at both ends.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys, such as Tab, Enter and Space, keep their normal behaviour.
    if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
    // Collected anew on each key press, since buttons come and go with the props and their
    // disabled state. A button that is not laid out has no client rectangles and is passed over,
    // so the focus cannot land on something invisible.
    const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('button')].filter(
      (button) => !button.disabled && button.getClientRects().length > 0,
    );
    const at = buttons.indexOf(event.target as HTMLButtonElement);
    // The key was pressed on something other than a listed button, such as the strip itself or an
    // open menu's item. It is left alone, before preventDefault, so that element can still handle
    // it.
    if (at < 0) return;
    event.preventDefault();
    // Adding the length keeps the left side of the remainder from going negative. With 5 buttons,
    // ArrowLeft from 0 gives (0 - 1 + 5) % 5 = 4, and ArrowRight from 4 gives (4 + 1 + 5) % 5 = 0.
    const next =
      event.key === 'Home'
        ? 0
        : event.key === 'End'
          ? buttons.length - 1
          : (at + (event.key === 'ArrowRight' ? 1 : -1) + buttons.length) % buttons.length;
    const target = buttons[next];
    // The browser's own scrolling on focus is turned off, so that the next call alone decides the
    // movement: as little as needed to bring the button into view.
    target?.focus({ preventScroll: true });
    // The method itself is called optionally because an environment without layout, such as jsdom,
    // may not provide it.
    target?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  };

  // Sorts the menu's keys into three routes. Headings and plain commands are passed on
  // immediately, while an academic kind is only noted here and sent by the menu's close handler,
  // so the choice must be reported before the close.
  const onParagraphAction = (key: string | number) => {
    const value = String(key);
    // The "h:" prefix keeps heading keys apart from command names: "h:2" is cut to "2" and sent as
    // the number 2, and "h:0" asks for body text.
    if (value.startsWith('h:')) props.onHeadingLevel(Number(value.slice(2)));
    else if ((academicBlockKinds as readonly string[]).includes(value))
      chosenKind.current = value as AcademicBlockKind;
    else props.onCommand(value as WriterCommand);
  };

  return (
    <div
      role="toolbar"
      className="writerToolbar"
      aria-label={t('desktop.writer.toolbar')}
      onKeyDown={onKeyDown}
      tabIndex={-1}
    >
      {props.title ?? null}
      <ToolbarButton
        label={t('desktop.writer.format.bold')}
        shortcut="bold"
        pressed={format.bold}
        disabled={disabled}
        onPress={() => props.onCommand('bold')}
      >
        <Bold size={16} aria-hidden="true" />
      </ToolbarButton>
      <ToolbarButton
        label={t('desktop.writer.format.italic')}
        shortcut="italic"
        pressed={format.italic}
        disabled={disabled}
        onPress={() => props.onCommand('italic')}
      >
        <Italic size={16} aria-hidden="true" />
      </ToolbarButton>
      <Dropdown
        placement="bottom-start"
        isDisabled={disabled}
        onClose={() => {
          // Runs on every close, including one without a choice or after a heading or plain
          // command. In those cases the ref is null and nothing is sent.
          const kind = chosenKind.current;
          if (!kind) return;
          // Emptied before the command is scheduled, so the next close does not send the same
          // block again; the timer uses the local copy.
          chosenKind.current = null;
          // Emitted once the menu has handed the focus back, so the editor ends with it and the new selection.
          setTimeout(() => props.onCommand(kind), 0);
        }}
      >
        <DropdownTrigger>
          <button
            type="button"
            className="writerToolBtn writerParagraphTrigger"
            aria-label={`${t('desktop.writer.format.paragraph')}: ${label}`}
            disabled={disabled}
            onMouseDown={keepEditorFocus}
          >
            <span>{label}</span>
            <ChevronDown size={14} aria-hidden="true" />
          </button>
        </DropdownTrigger>
        <DropdownMenu aria-label={t('desktop.writer.format.paragraph')} onAction={onParagraphAction}>
          <DropdownSection title={t('desktop.writer.format.heading')} showDivider>
            {headingItems(format).map(({ level, ticked }) => (
              <DropdownItem
                key={`h:${level}`}
                textValue={
                  level === 0
                    ? t('desktop.writer.format.body')
                    : t('desktop.writer.format.headingLevel', { level })
                }
              >
                <FormatMenuItemContent
                  icon={level === 0 ? '¶' : `H${level}`}
                  label={
                    level === 0
                      ? t('desktop.writer.format.body')
                      : t('desktop.writer.format.headingLevel', { level })
                  }
                  ticked={ticked}
                />
              </DropdownItem>
            ))}
          </DropdownSection>
          <DropdownSection title={t('desktop.writer.format.blocks')} showDivider>
            {(
              [
                ['bulletList', <List key="i" size={14} />, format.bulletList],
                ['orderedList', <ListOrdered key="i" size={14} />, format.orderedList],
                ['quote', <Quote key="i" size={14} />, format.quote],
                ['code', <Code key="i" size={14} />, format.code],
              ] as const
            ).map(([command, icon, ticked]) => (
              <DropdownItem key={command} textValue={t(`desktop.writer.format.${command}`)}>
                <FormatMenuItemContent
                  icon={icon}
                  label={t(`desktop.writer.format.${command}`)}
                  ticked={ticked}
                />
              </DropdownItem>
            ))}
          </DropdownSection>
          <DropdownSection title={t('desktop.writer.format.text')} showDivider>
            <DropdownItem key="strikethrough" textValue={t('desktop.writer.format.strikethrough')}>
              <FormatMenuItemContent
                icon={<Strikethrough size={14} />}
                label={t('desktop.writer.format.strikethrough')}
                ticked={format.strikethrough}
              />
            </DropdownItem>
          </DropdownSection>
          <DropdownSection title={t('desktop.writer.format.academicBlocks')}>
            {academicBlockKinds.map((kind) => (
              <DropdownItem key={kind} textValue={t(`desktop.writer.format.${kind}`)}>
                <FormatMenuItemContent
                  icon={<Sigma size={14} />}
                  label={t(`desktop.writer.format.${kind}`)}
                  ticked={false}
                />
              </DropdownItem>
            ))}
          </DropdownSection>
        </DropdownMenu>
      </Dropdown>
      <ToolbarButton
        label={t('desktop.writer.citeHint')}
        className="writerToolCite"
        disabled={disabled}
        onPress={() => props.onCommand('cite')}
      >
        <span>{t('desktop.writer.cite')}</span>
      </ToolbarButton>
      <ToolbarButton
        label={t('desktop.writer.insertImage')}
        disabled={disabled || props.commandsOff?.includes('image') === true}
        onPress={() => props.onCommand('image')}
      >
        <Image size={16} aria-hidden="true" />
      </ToolbarButton>
      {props.onWriting ? (
        <Dropdown placement="bottom-start" isDisabled={disabled}>
          <DropdownTrigger>
            <button
              type="button"
              className="writerToolBtn"
              aria-label={t('desktop.writing.title')}
              disabled={disabled}
              onMouseDown={keepEditorFocus}
            >
              {t('desktop.writing.title')}
              <ChevronDown size={14} aria-hidden="true" />
            </button>
          </DropdownTrigger>
          <DropdownMenu
            aria-label={t('desktop.writing.title')}
            onAction={(key) => props.onWriting?.(String(key))}
          >
            <DropdownSection showDivider>
              <DropdownItem key="humanize">{t('desktop.writing.tool.humanize')}</DropdownItem>
            </DropdownSection>
            <DropdownSection showDivider>
              {REWRITE_TOOLS.map((tool) => (
                <DropdownItem key={tool}>{t(`desktop.writing.tool.${tool}`)}</DropdownItem>
              ))}
            </DropdownSection>
            <DropdownSection>
              <DropdownItem key="translate">{t('desktop.writing.tool.translate')}</DropdownItem>
            </DropdownSection>
          </DropdownMenu>
        </Dropdown>
      ) : null}
      <span className="writerToolbarSpacer" />
      {props.onOpenSettings ? (
        <ToolbarButton
          label={t('desktop.writer.documentSettings')}
          disabled={disabled}
          onPress={props.onOpenSettings}
        >
          <Settings2 size={16} aria-hidden="true" />
        </ToolbarButton>
      ) : null}
      {props.onToggleSourceMode ? (
        <ToolbarButton
          label={t('desktop.writer.source')}
          pressed={sourceMode}
          disabled={disabled}
          onPress={props.onToggleSourceMode}
        >
          <FileCode size={16} aria-hidden="true" />
        </ToolbarButton>
      ) : null}
      {props.onTogglePreview ? (
        <ToolbarButton
          label={t(previewOpen ? 'desktop.writer.hidePreview' : 'desktop.writer.showPreview')}
          pressed={previewOpen}
          onPress={props.onTogglePreview}
        >
          {previewOpen ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
        </ToolbarButton>
      ) : null}
    </div>
  );
}
