// The prompts of the editor palette's five actions: the user's overrides of their default texts,
// and the first prompt the palette builds from an action (or a free instruction), the task
// mentions and the text it works on.
import type { CustomActionPrompt, SavedPrompt } from '../../../shared/appSettings.js';
import { ACTION_PROMPT_IDS, type ActionPromptId } from './savedPrompts.js';
import { taskMentionText, type TaskMentionChip } from '../composer/composeMessage.js';
import { isRecord } from '../../../shared/guards.js';

export type { CustomActionPrompt, SavedPrompt };

/** The digit that runs each action in the palette, in display order. */
export const ACTION_DIGITS: Readonly<Record<ActionPromptId, string>> = { research: '1', organize: '2', decompose: '3', execute: '4', clarify: '5' };

export function actionOfDigit(key: string): ActionPromptId | null {
  return ACTION_PROMPT_IDS.find((id) => ACTION_DIGITS[id] === key) ?? null;
}

/**
 * The fixed prompt of the clarify action, which the user's override never replaces: the AI
 * asks about the task's unclear points with its question tool, a few at a time.
 */
export const CLARIFY_PROMPT = [
  'あなたはタスク分析の専門家です。以下のタスクについて、曖昧な点や不明確な点を洗い出し、AskUserQuestion ツールを使ってユーザーに質問してください。',
  '',
  '【重要なルール】',
  '- 一度に聞く質問は1〜2個に絞ってください',
  '- 最も重要な不明点から順に質問してください',
  '- 各質問には2〜4個の具体的な選択肢を用意してください',
  '- 各選択肢には短い説明を付けてください',
  '- AskUserQuestion は1ターンに1回だけ使ってください',
  '- 1〜4個の質問は同じ AskUserQuestion の呼び出しにまとめてください',
  '- 回答が届くまで、推論や結論を先に進めないでください',
  '',
  '【質問すべき観点】',
  '1. 目的・ゴール: このタスクで何を達成したいのか',
  '2. スコープ: どこまでを対象とし、何を対象外とするのか',
  '3. 制約: 技術・期間・予算などの制約',
  '4. 優先度: 何を優先し、何を後回しにできるのか',
  '5. 成果物: 何ができたら完了とみなすのか',
  '',
  '回答を受け取ったら、さらに深掘りが必要かを判断し、必要なら追加で質問してください。',
  '十分に明確になったら、整理されたタスク定義を出力してください。',
  '',
  '---',
  '',
  '対象タスク:',
  '',
].join('\n');

export type PromptTexts = (key: string) => string;

/** The catalogue's default prompt of the action in the current language. */
export function defaultActionPrompt(id: ActionPromptId, t: PromptTexts): string {
  return t(`claudeCode.prompts.${id}`);
}

/** The override of the action when it has content. */
export function overrideOf(overrides: readonly CustomActionPrompt[], id: ActionPromptId): CustomActionPrompt | undefined {
  return overrides.find((entry) => entry.id === id && entry.content.trim() !== '');
}

/** The prompt text the palette puts in front of the target: the override, else the default. */
export function actionPromptText(id: ActionPromptId, overrides: readonly CustomActionPrompt[], t: PromptTexts): string {
  return overrideOf(overrides, id)?.content ?? defaultActionPrompt(id, t);
}

/**
 * The overrides after saving `text` for the action: the action's entry is taken out and, when the
 * trimmed text is neither empty nor the trimmed default, appended again with the text.
 */
export function withActionOverride(overrides: readonly CustomActionPrompt[], id: ActionPromptId, text: string, defaultText: string, now: Date = new Date()): CustomActionPrompt[] {
  const rest = overrides.filter((entry) => entry.id !== id);
  const content = text.trim();
  if (content === '' || content === defaultText.trim()) return rest;
  return [...rest, { id, content, updatedAt: now.toISOString() }];
}

/** The overrides without the action's entry, the others in their order. */
export function withoutActionOverride(overrides: readonly CustomActionPrompt[], id: ActionPromptId): CustomActionPrompt[] {
  return overrides.filter((entry) => entry.id !== id);
}

/** Each chip as a task mention, joined by one blank and followed by one; empty without chips. */
export function mentionPrefix(chips: readonly Pick<TaskMentionChip, 'id' | 'title'>[]): string {
  return chips.length === 0 ? '' : `${chips.map(taskMentionText).join(' ')} `;
}

export interface PalettePromptInput {
  /** The action, or null for the free instruction. */
  action: ActionPromptId | null;
  /** The input as typed: the free instruction, or the additional instruction (trimmed here). */
  input: string;
  /** The selection or the whole text, already trimmed; the task title stands in when it is empty. */
  target: string;
  mentions: readonly Pick<TaskMentionChip, 'id' | 'title'>[];
  overrides: readonly CustomActionPrompt[];
  t: PromptTexts;
}

/** The first prompt of the palette's session; null when an action has nothing to work on. */
export function buildPalettePrompt({ action, input, target, mentions, overrides, t }: PalettePromptInput): string | null {
  const prefix = mentionPrefix(mentions);
  if (action === null) return target === '' ? `${prefix}${input}` : `${prefix}${input}\n\n${target}`;
  if (target === '') return null;
  const extra = input.trim();
  if (action === 'clarify') return `${prefix}${CLARIFY_PROMPT}${target}${extra === '' ? '' : `\n\n追加の観点: ${extra}`}`;
  return `${prefix}${actionPromptText(action, overrides, t)}${target}${extra === '' ? '' : `\n\n追加指示: ${extra}`}`;
}

const isSavedPrompt = (value: unknown): value is SavedPrompt =>
  isRecord(value) && typeof value.id === 'string' && typeof value.name === 'string' && typeof value.content === 'string';

const isActionOverride = (value: unknown): value is CustomActionPrompt =>
  isRecord(value) && typeof value.content === 'string' && (ACTION_PROMPT_IDS as readonly unknown[]).includes(value.id);

/** The saved prompts of a host answer; anything that is not one is left out. */
export function savedPromptsOf(answer: unknown): SavedPrompt[] {
  return Array.isArray(answer) ? answer.filter(isSavedPrompt) : [];
}

/** The action overrides of a host answer; anything that is not one is left out. */
export function actionOverridesOf(answer: unknown): CustomActionPrompt[] {
  return Array.isArray(answer) ? answer.filter(isActionOverride) : [];
}

/** A save through the host that rejects when the host refused the list (answered anything but true). */
export async function storedOrRejected(save: () => Promise<unknown>): Promise<void> {
  const answer = await save();
  if (answer !== true) throw new Error('The list was not stored');
}
