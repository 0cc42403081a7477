// The prompts the engine hands to the agents: the first message's preamble (the task file header,
// the tool bridge's context, the manager's system prompt, the reply rules), the referenced tasks,
// and the notice of a task file that moved since the last message.
import { isManagerTaskId } from '../shared/task.js';
import type { InteractiveEngine } from './interactiveEngine.js';
import { appendReferencedTasks, SMART_REPLY_RULES, taskPromptHeader, withPromptContext } from './sessionPrompts.js';
import type { AiEngine, InteractiveSession } from './sessionTypes.js';

export class PromptComposer {
  constructor(private readonly engine: InteractiveEngine) {}

  private promptContext(rootPath: string, aiEngine: AiEngine): string {
    const { engine } = this;
    const bridge = engine.guard('Reading the tool bridge', () => engine.deps.commands.bridge());
    if (!bridge?.buildPromptContext || rootPath === '') return '';
    return engine.guard('Building the prompt context', () => bridge.buildPromptContext?.(rootPath, { browserTools: aiEngine !== 'composer2' })) ?? '';
  }

  private pluginSkillTest(): (p: string) => boolean {
    const test = this.engine.deps.isPluginSkillPath;
    return (p) => (test ? Boolean(this.engine.guard('Checking the plugin skill folders', () => test(p))) : false);
  }

  private referencedTasks(text: string): string {
    return appendReferencedTasks(text, this.engine.deps.currentFileManager(), this.engine.log);
  }

  /** The first prompt of a Cursor agent start: the task file header, the rules and the text. */
  buildFirstMessagePreamble(taskFilePath: string | null, text: string): string {
    return (taskFilePath ? taskPromptHeader(taskFilePath, this.pluginSkillTest()) : '') + SMART_REPLY_RULES + this.referencedTasks(text);
  }

  /** The prompt of a message: the preamble on the first one, else the text with what changed. */
  composePrompt(record: InteractiveSession, text: string, first: boolean, toolUseId: string | undefined): string {
    const { engine } = this;
    const body = this.referencedTasks(text);
    const notice = engine.guard('Checking the task file', () => engine.sessions.taskFileMoveNotice(record)) ?? null;
    const needsPreamble = first || record.smartReplyInjected !== true;
    if (needsPreamble && toolUseId === undefined) {
      record.smartReplyInjected = true;
      if (isManagerTaskId(record.fileTaskId)) {
        const manager = engine.deps.manager;
        const memoPath = engine.guard('Reading the memo path', () => manager?.managerMemoPath?.()) ?? record.taskFilePath ?? '';
        const system = engine.guard('Building the manager prompt', () => manager?.managerSystemPrompt?.(memoPath)) ?? '';
        return system + SMART_REPLY_RULES + body;
      }
      const header = record.taskFilePath ? taskPromptHeader(record.taskFilePath, this.pluginSkillTest()) : '';
      return withPromptContext(this.promptContext(record.rootPath, record.aiEngine), (notice ?? '') + header + SMART_REPLY_RULES + body);
    }
    if (notice !== null && toolUseId !== undefined) return `${body}\n\n${notice}`;
    if (notice !== null) return notice + body;
    return body;
  }
}
