// A writer for the kill test: saves a task body, a session log and the project settings over and
// over, each save a whole new generation, until it is killed. Says "ready" after the first round.
import { FileManager } from '../src/taskstore/index.js';

const [root, taskId] = process.argv.slice(2) as [string, string];
const store = new FileManager(root, { userSettingsDir: null, ensureFolders: false });
const LINES = 4000;

for (let gen = 1; ; gen++) {
  const line = `generation ${gen} ${'x'.repeat(40)}`;
  store.updateTaskBodyByFileTaskId(taskId, `${Array.from({ length: LINES }, () => line).join('\n')}\nEND ${gen}\n`);
  store.saveInteractiveLog(taskId, { id: 'session-1', generation: gen, messageHistory: Array.from({ length: gen % 50 }, () => ({ role: 'user', content: line })) });
  store.saveSettings({ title: `Generation ${gen}` });
  if (gen === 1) process.stdout.write('ready\n');
}
