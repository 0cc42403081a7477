// Identifiers used by the action prompts dialog.

export const ACTION_PROMPT_IDS = ['research', 'organize', 'decompose', 'execute', 'clarify'] as const;
export type ActionPromptId = (typeof ACTION_PROMPT_IDS)[number];

const ID_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Six characters drawn with equal chance from a–z and 0–9. */
export function newSavedPromptId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 6; i += 1) id += ID_CHARACTERS[Math.floor(random() * ID_CHARACTERS.length)];
  return id;
}
