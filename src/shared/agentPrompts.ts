// How long a prompt Cursor's agent can take. The tool reads its prompt only as a command-line
// argument, and the system refuses an argument over its limit before the tool starts (E2BIG):
// 128 KiB for one argument on Linux and macOS, about 32 K characters for the whole command line
// on Windows.

/** The largest prompt in UTF-8 bytes that one argument can carry (the limit less its end byte). */
export const AGENT_PROMPT_MAX_BYTES = 128 * 1024 - 1;
/** On Windows, in characters: the command line's 32,767 less room for the other arguments. */
export const AGENT_PROMPT_MAX_CHARS_WINDOWS = 30_000;

/** The UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether the prompt fits in the agent's argument on the platform (`win32` or another). */
export function agentPromptFits(prompt: string, windows: boolean, reserve = 0): boolean {
  return windows ? prompt.length + reserve <= AGENT_PROMPT_MAX_CHARS_WINDOWS : utf8Length(prompt) + reserve <= AGENT_PROMPT_MAX_BYTES;
}
