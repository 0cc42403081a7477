// The scoring-service judges against the loopback stand-in: the exact requests of the icon, tag
// and persistent-command judges, their readings of the answers, automatic tags in a real task
// store, judging all tasks of a project, and the judges' failures, which never give away the key.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySettingsStore } from '../src/shared/settingsStore.js';
import { FileManager } from '../src/taskstore/index.js';
import { TASK_ICON_CATALOGUE } from '../src/shared/taskIcons.js';
import {
  autoApplyJudgedTags,
  createScoringService,
  judgeAllTaskTags,
  judgePersistentCommand,
  judgeTags,
  pickTagSuggestions,
  pickTaskIcon,
  type ScoringService,
  type TagSuggestion,
} from '../src/ai/index.js';
import { useScoringStandIn } from './scoringStandIn.js';
import { makeTempDir, writeFiles } from './tempDir.js';

/**
 * A distinctive text, so that finding it in a log line or an error message can only mean the key
 * got out.
 */
const KEY = 'qv-live-4f9c2a7d1e';
const bench = useScoringStandIn();
/**
 * Taken once for the whole file, so the log has to stay the same array from test to test.
 */
const { logged, log } = bench;
let scoring: ScoringService;
beforeAll(() => {
  scoring = createScoringService({ baseUrl: () => bench.standIn.baseUrl });
});

/** No text the judges wrote anywhere holds the key. */
function expectNoKeyLogged(): void {
  // An empty log passes as well, so tests that expect a message check for its line separately.
  for (const line of logged) expect(line).not.toContain(KEY);
}

function lastRequest() {
  const request = bench.standIn.requests.at(-1);
  // Fails with a clear message when nothing was sent, where reading a property of undefined would
  // hide the cause.
  if (!request) throw new Error('no request reached the stand-in');
  return request;
}

describe('every request', () => {
  it('is a JSON POST to the endpoint path with the key as a bearer token', async () => {
    const settings = new MemorySettingsStore();
    bench.standIn.script({ answers: { icon: { choice: 'bug', confidence: 0.91 } } });
    await pickTaskIcon('Fix the crash', '', { settings, readScoringKey: () => KEY, scoring, log });
    const request = lastRequest();
    expect(request).toMatchObject({ method: 'POST', url: '/v1/vantorine' });
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('keeps a path under the base address', async () => {
    // The base has a path and a trailing slash. Resolving an absolute endpoint path against it
    // would drop the prefix, and plain joining would double the slash; the expected URL rules out
    // both.
    const prefixed = createScoringService({ baseUrl: () => `${bench.standIn.baseUrl}/quorvane/` });
    await prefixed.ask({ model: 'vog-latest', state: {}, questions: {} }, { apiKey: KEY });
    expect(lastRequest().url).toBe('/quorvane/v1/vantorine');
  });
});

describe('the icon judge', () => {
  // Builds a new settings store by default on each call, so a switch set in one test cannot reach
  // another.
  const deps = (settings = new MemorySettingsStore(), key = KEY) => ({ settings, readScoringKey: () => key, scoring, log });

  it('asks one choice question over the catalogue and "none", with the title, the body and no tags', async () => {
    bench.standIn.script({ answers: { icon: { choice: 'rocket', confidence: 0.876 } } });
    // The body is tidied before sending: the four line breaks in a row become two, and the spaces
    // and line break at the end go away.
    expect(await pickTaskIcon('Ship 2.0', 'Release\n\n\n\nnotes  \n', deps())).toBe('rocket');
    const criteria = Object.fromEntries(TASK_ICON_CATALOGUE.map((e) => [e.name, e.description]));
    expect(lastRequest().body).toEqual({
      model: 'vog-latest',
      state: { task_title: 'Ship 2.0', task_body: 'Release\n\nnotes', tags: [] },
      questions: {
        icon: {
          type: 'choice',
          instructions: 'このタスクの主題を最もよく表すアイコンを1つ選んでください。何に取り組むのか、どんな種類の作業なのかがひと目で分かるものを選びます。',
          criteria: { ...criteria, none: 'どのアイコンもタスクの主題に合わない、または内容が空で判断できない' },
        },
      },
    });
    // The expected criteria above come from the catalogue itself and would follow a lost or
    // doubled name unnoticed. The fixed count catches that: 151 icons and "none".
    expect(Object.keys((lastRequest().body as { questions: { icon: { criteria: object } } }).questions.icon.criteria)).toHaveLength(152);
    // The log rounds to two decimals, so 0.876 shows as 0.88.
    expect(logged).toContain('[TaskIcon] rocket 0.88');
  });

  // The mark is added after the cut and does not count towards the limit: 6,001 characters become
  // 6,000 and the mark, which is again 6,001 in all.
  it.each([
    ['a body of exactly 6,000 characters is sent whole', 6_000, 'x'.repeat(6_000)],
    ['one more character is cut to 6,000 and "…"', 6_001, `${'x'.repeat(6_000)}…`],
  ])('%s', async (_label, length, sent) => {
    bench.standIn.script({ answers: { icon: { choice: 'none', confidence: 0.4 } } });
    await pickTaskIcon('Long', 'x'.repeat(length), deps());
    expect((lastRequest().body as { state: { task_body: string } }).state.task_body).toBe(sent);
  });

  // Null and undefined differ here. Null is a verdict that no icon fits, while undefined means
  // there is no usable verdict and the present icon stays. A confidence of 1 does not help a name
  // that the catalogue lacks.
  it.each([
    ['"none" gives no icon', { answers: { icon: { choice: 'none', confidence: 0.7 } } }, null, '[TaskIcon] none 0.70'],
    ['a missing confidence counts as 0', { answers: { icon: { choice: 'heart' } } }, 'heart', '[TaskIcon] heart 0.00'],
    ['a name outside the catalogue leaves the icon', { answers: { icon: { choice: 'unicorn', confidence: 1 } } }, undefined, '[TaskIcon] failed: Unexpected icon answer: "unicorn"'],
    ['an error status leaves the icon', { status: 503, text: `busy; key ${KEY}` }, undefined, '[TaskIcon] failed: Quorvane API error 503: busy; key [key]'],
  ] as const)('%s', async (_label, reply, icon, line) => {
    bench.standIn.script(reply);
    expect(await pickTaskIcon('Plan', 'Body', deps())).toBe(icon);
    expect(logged).toContain(line);
    expectNoKeyLogged();
  });

  // Both cases answer undefined, the same as a failure, so the caller leaves the icon alone.
  it.each([
    ['switched off', new MemorySettingsStore({ taskIconJudgeEnabled: false }), KEY],
    ['without a key', new MemorySettingsStore(), ''],
  ])('asks nothing when %s', async (_label, settings, key) => {
    expect(await pickTaskIcon('Plan', 'Body', deps(settings, key))).toBeUndefined();
    // Counting from zero relies on the bench emptying its request list between tests.
    expect(bench.standIn.requests).toHaveLength(0);
  });
});

describe('the tag judge', () => {
  // The list is untidy on purpose. " frontend " is trimmed and makes the later "frontend" a
  // duplicate, "bug" is already on the task and the empty name is dropped. This leaves frontend,
  // urgent and docs as tag_0, tag_1 and tag_2.
  const task = { taskTitle: 'Fix login', taskBody: 'The login form crashes.', currentTags: ['bug'], availableTags: [' frontend ', 'bug', '', 'urgent', 'frontend', 'docs'] };

  it('asks one yes-or-no question per candidate and suggests the best at or above 0.7', async () => {
    // The scores sit on both sides of the limit: 0.7 is still suggested, 0.69 is not. The answer's
    // order differs from the score order, so the sorting shows too.
    bench.standIn.script({ answers: { tag_0: { noul: 0.7 }, tag_1: { noul: 0.69 }, tag_2: { noul: 0.95 } } });
    const suggestions = await judgeTags(task, { apiKey: KEY }, scoring);
    expect(lastRequest().body).toEqual({
      model: 'vog-latest',
      state: { task_title: 'Fix login', task_body: 'The login form crashes.', current_tags: ['bug'] },
      questions: {
        tag_0: { type: 'noul', instructions: 'このタスクにタグ「frontend」を付けるのは適切ですか？タスクの主題がこのタグに明らかに当てはまる場合にだけ true と答えてください。' },
        tag_1: { type: 'noul', instructions: 'このタスクにタグ「urgent」を付けるのは適切ですか？タスクの主題がこのタグに明らかに当てはまる場合にだけ true と答えてください。' },
        tag_2: { type: 'noul', instructions: 'このタスクにタグ「docs」を付けるのは適切ですか？タスクの主題がこのタグに明らかに当てはまる場合にだけ true と答えてください。' },
      },
    });
    expect(suggestions).toEqual([
      { tag: 'docs', score: 0.95 },
      { tag: 'frontend', score: 0.7 },
    ]);
  });

  it('keeps at most three suggestions, equal scores in candidate order', async () => {
    // Tag b leads with 0.9. The other three tie at 0.8, so a and c follow in candidate order and d
    // falls to the limit of three.
    bench.standIn.script({ answers: { tag_0: { noul: 0.8 }, tag_1: { noul: 0.9 }, tag_2: { noul: 0.8 }, tag_3: { noul: 0.8 } } });
    const suggestions = await judgeTags({ ...task, currentTags: [], availableTags: ['a', 'b', 'c', 'd'] }, { apiKey: KEY }, scoring);
    expect(suggestions.map((s) => s.tag)).toEqual(['b', 'a', 'c']);
  });

  it('sends no request when the task already has every project tag', async () => {
    // The blank name and the second "frontend" must not count as tags still to ask about, or a
    // request would go out.
    expect(await judgeTags({ ...task, currentTags: ['frontend', 'bug', 'urgent', 'docs'] }, { apiKey: KEY }, scoring)).toEqual([]);
    expect(bench.standIn.requests).toHaveLength(0);
  });

  it('raises a service error with the first 200 characters of the body, the key masked', async () => {
    bench.standIn.script({ status: 401, text: `bad key ${KEY} ${'z'.repeat(300)}` });
    // The catch turns the rejection into a value. If the call succeeded, this would be an array of
    // suggestions and the next check would fail.
    const error = await judgeTags(task, { apiKey: KEY }, scoring).catch((err: unknown) => err as Error);
    expect(error).toBeInstanceOf(Error);
    // The masked start, "bad key [key] ", has 14 characters, which leaves 186 of the 300 z's. The
    // number shows that masking comes before the cut; cutting first could split a key at the edge
    // and leave a part that no longer matches.
    expect((error as Error).message).toBe(`Quorvane API error 401: bad key [key] ${'z'.repeat(200 - 'bad key [key] '.length)}`);
  });
});

describe('choosing tags to add', () => {
  const scored = (...pairs: [string, number][]): TagSuggestion[] => pairs.map(([tag, score]) => ({ tag, score }));
  // The columns are suggestions, present tags, tags added automatically before, and the result.
  // Adding needs 0.8, more than the 0.7 for a suggestion, and stops at three tags in all: one
  // present tag leaves room for two, so b (0.99) and d (0.95) win over c and a.
  it.each([
    ['below 0.8 is never added', scored(['docs', 0.79]), [], [], []],
    ['the surest first, as many as there is room for', scored(['a', 0.85], ['b', 0.99], ['c', 0.9], ['d', 0.95]), ['x'], [], ['b', 'd']],
    ['a task with two tags gets at most one', scored(['a', 0.9], ['b', 0.95]), ['x', 'y'], [], ['b']],
    ['a task with three tags gets none', scored(['a', 0.99]), ['x', 'y', 'z'], [], []],
    ['a tag added automatically and then removed is refused', scored(['a', 0.99], ['b', 0.9]), [], ['a'], ['b']],
    ['a tag added automatically and still there is not added twice', scored(['a', 0.99]), ['a'], ['a'], []],
  ])('%s', (_label, suggestions, current, before, added) => {
    expect(pickTagSuggestions(suggestions, current, before)).toEqual(added);
  });
});

/** A project with tags and tasks, and its store. */
function project(tasks: Record<string, string>, tags = ['bug', 'docs', 'ui', 'infra']) {
  const root = makeTempDir('mirvek-tag-judge-');
  writeFiles(root, tasks);
  const store = new FileManager(root, { userSettingsDir: null });
  // Tags are registered with the project because the bulk judge takes its candidates from there; a
  // task's own tags would not be enough.
  for (const tag of tags) store.addTag(tag);
  // Loads the tasks anew on each call, so it shows what the store holds after a change. An unknown
  // id gives an empty list, just like a task without tags.
  return { root, store, tagsOf: (id: string) => store.loadAllTasks().find((t) => t.fileId === id)?.frontMatter.tags ?? [] };
}

describe('adding judged tags by themselves', () => {
  it('adds the chosen tags, remembers them, and never adds again a tag the user removed', () => {
    const { store, tagsOf } = project({ 'tasks/1_pending/Write docs.md': '---\nid: wd0001\ntags: [ui]\n---\nWrite the guide.\n' });
    const settings = new MemorySettingsStore({ tagJudgeAutoApply: true });
    const suggestions = [
      { tag: 'docs', score: 0.93 },
      { tag: 'bug', score: 0.85 },
      { tag: 'infra', score: 0.75 },
    ];
    // With "ui" present there is room for two. "docs" (0.93) and "bug" (0.85) take it; "infra"
    // would fail anyway, as 0.75 is below 0.8.
    expect(autoApplyJudgedTags(store, 'wd0001', ['ui'], suggestions, { settings, log })).toEqual(['docs', 'bug']);
    expect(tagsOf('wd0001')).toEqual(['ui', 'docs', 'bug']);
    expect(settings.get('tagJudgeAutoAdded')).toEqual({ wd0001: ['docs', 'bug'] });
    // Plays the user who takes the tag off again. The settings still remember that it was added
    // automatically.
    store.patchTaskFrontMatter('wd0001', { removeTags: ['docs'] });
    // There is room for one more tag, so the limit is not what stops "docs"; the memory of the
    // earlier adding does. "bug" is still present and "infra" is too low.
    expect(autoApplyJudgedTags(store, 'wd0001', ['ui', 'bug'], suggestions, { settings, log })).toEqual([]);
    expect(tagsOf('wd0001')).toEqual(['ui', 'bug']);
    settings.set('tagJudgeAutoApply', false);
    // A score of 0.99 and free room would be enough to add "infra", so the empty result comes from
    // the switch alone.
    expect(autoApplyJudgedTags(store, 'wd0001', ['ui'], [{ tag: 'infra', score: 0.99 }], { settings, log })).toEqual([]);
  });
});

describe('judging all tasks of the project', () => {
  const tasks = {
    'tasks/1_pending/Fix the crash.md': '---\nid: fc0001\n---\nThe app crashes on start.\n',
    'tasks/2_in_progress/Write the guide.md': '---\nid: wg0002\ntags: [bug, ui, infra]\n---\nA user guide.\n',
    'tasks/3_waiting/Broken service.md': '---\nid: bs0003\n---\nThe service fails.\n',
    'tasks/1_planning/No id yet.md': 'Plan something.\n',
    'tasks/4_done/Shipped.md': '---\nid: sh0005\n---\nDone.\n',
    'tasks/5_archive/Old.md': '---\nid: ol0006\n---\nOld.\n',
  };
  /** Fixes the crash is a bug (0.9); the guide is docs (0.85); the service answers an error for the broken service. */
  const answerByTitle = (body: Record<string, unknown>) => {
    const state = body.state as { task_title: string };
    const questions = body.questions as Record<string, { instructions: string }>;
    if (state.task_title === 'Broken service') return { status: 500, text: 'internal' };
    const answers: Record<string, unknown> = {};
    for (const [name, q] of Object.entries(questions)) {
      // Question names such as tag_0 tell just the position, so the tag is found in the question's
      // text. The brackets around it keep a tag from matching as part of a longer word.
      const fit = (state.task_title === 'Fix the crash' && q.instructions.includes('「bug」')) || (state.task_title === 'Write the guide' && q.instructions.includes('「docs」'));
      // The 0.1 for all other tags stays below the suggestion limit, so no task gets more than one
      // suggestion.
      answers[name] = { noul: fit ? (state.task_title === 'Fix the crash' ? 0.9 : 0.85) : 0.1 };
    }
    return { answers };
  };

  function bulkDeps(store: FileManager | null, settings: MemorySettingsStore, key = KEY) {
    // Ordinary and error messages go to the same list, so the tests can look for failure lines in
    // `logged` as well.
    return { settings, currentStore: () => store, readScoringKey: () => key, scoring, log, logError: log };
  }

  it('with automatic tags off, counts and lists the suggestions of the active tasks', async () => {
    const { store } = project(tasks);
    bench.standIn.answer = answerByTitle as never;
    const summary = await judgeAllTaskTags(bulkDeps(store, new MemorySettingsStore()));
    // Several tasks are judged at once and may finish in any order, so the items are sorted by id
    // before comparing.
    expect({ ...summary, items: [...summary.items].sort((a, b) => a.taskId.localeCompare(b.taskId)) }).toEqual({
      judged: 2,
      suggested: 2,
      applied: 0,
      skipped: 1,
      failed: 1,
      items: [
        { taskId: 'fc0001', title: 'Fix the crash', suggestions: [{ tag: 'bug', score: 0.9 }] },
        { taskId: 'wg0002', title: 'Write the guide', suggestions: [{ tag: 'docs', score: 0.85 }] },
      ],
    });
    // Two judged and one failed make the three requests. With the one skipped task the summary
    // covers four of the six files; the other two appear in none of its counts.
    expect(bench.standIn.requests).toHaveLength(3);
    expect(logged).toContain('[TagJudge] bulk failed: Broken service Quorvane API error 500: internal');
    expect(logged).toContain('[TagJudge] bulk done: {"judged":2,"suggested":2,"skipped":1,"failed":1}');
  });

  it('with automatic tags on, answers the number of tags added and no items', async () => {
    const { store, tagsOf } = project(tasks);
    bench.standIn.answer = answerByTitle as never;
    const summary = await judgeAllTaskTags(bulkDeps(store, new MemorySettingsStore({ tagJudgeAutoApply: true })));
    // In this mode suggestions are not reported: the 0.9 for "bug" shows up as one applied tag,
    // while `suggested` stays 0 and the items stay empty.
    expect(summary).toEqual({ judged: 2, suggested: 0, applied: 1, skipped: 1, failed: 1, items: [] });
    expect(tagsOf('fc0001')).toEqual(['bug']);
    // The guide already has three tags: judged, nothing added.
    expect(tagsOf('wg0002')).toEqual(['bug', 'ui', 'infra']);
  });

  it('runs five requests at a time', async () => {
    const many: Record<string, string> = {};
    for (let i = 0; i < 12; i += 1) many[`tasks/1_pending/Task ${i}.md`] = `---\nid: tk${String(i).padStart(4, '0')}\n---\nWork ${i}.\n`;
    const { store } = project(many);
    // Five answers that never come keep all places taken, which makes the limit visible from
    // outside.
    bench.standIn.script(...Array.from({ length: 5 }, () => ({ stall: true }) as const));
    // Not awaited yet, because the requests have to be counted while the run is still going.
    const run = judgeAllTaskTags(bulkDeps(store, new MemorySettingsStore()));
    await vi.waitFor(() => expect(bench.standIn.requests).toHaveLength(5));
    // Gives a sixth request 100 ms of real time to appear. Without this pause the count could be
    // right just because it was taken too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bench.standIn.requests).toHaveLength(5);
    // The stalled five time out; the other seven go through five at a time.
    const summary = await run;
    // Together they make the twelve tasks: a timeout counts as a failure of its own task and does
    // not end the run.
    expect(summary).toMatchObject({ judged: 7, failed: 5 });
  }, 20_000);

  it.each([
    ['no project open', null, KEY, ['bug']],
    ['no key', 'store', '', ['bug']],
    ['no project tags', 'store', KEY, []],
  ] as const)('answers at once with %s', async (_label, open, key, tags) => {
    const { store } = project(tasks, [...tags]);
    // The store exists in all three cases; for "no project open" it is held back and null is
    // passed in its place.
    const summary = await judgeAllTaskTags(bulkDeps(open === null ? null : store, new MemorySettingsStore(), key));
    // Even `skipped` is 0, although the project has a task that a full run would skip: the answer
    // comes before any task is counted.
    expect(summary).toEqual({ judged: 0, suggested: 0, applied: 0, skipped: 0, failed: 0, items: [] });
    expect(bench.standIn.requests).toHaveLength(0);
  });
});

describe('the persistent-command judge', () => {
  it('asks whether the command is a resident process', async () => {
    bench.standIn.script({ answers: { persistent: { noul: 0.2 } } });
    expect(await judgePersistentCommand({ command: './watch-build.sh', description: 'Rebuild on change' }, { apiKey: KEY, scoring })).toEqual({ persistent: false, source: 'vog', score: 0.2 });
    expect(lastRequest().body).toEqual({
      model: 'vog-latest',
      state: { command: './watch-build.sh', description: 'Rebuild on change' },
      questions: {
        persistent: {
          type: 'noul',
          instructions:
            'このシェルコマンドは、開発サーバー、ファイルの監視、ログの追跡のように、人が止めるまで動き続ける常駐プロセスですか？ビルド、テスト、インストール、ダウンロードなど、放っておけば自然に終わるコマンドは false です。',
        },
      },
    });
  });

  it('sends the description as the command when there is no command', async () => {
    bench.standIn.script({ answers: { persistent: { noul: 0.5 } } });
    // A score of exactly 0.5 already counts as persistent.
    expect(await judgePersistentCommand({ description: 'Serve the docs' }, { apiKey: KEY, scoring })).toEqual({ persistent: true, source: 'vog', score: 0.5 });
    // The description moves into the command field and is not sent twice, so its own field is
    // empty.
    expect((lastRequest().body as { state: unknown }).state).toEqual({ command: 'Serve the docs', description: '' });
  });

  // Three ways to get no usable score: a refused request, a text where a number belongs, and no
  // answer at all.
  it.each([
    ['an error status', { status: 500, text: `oops ${KEY}` }],
    ['an answer without a score', { answers: { persistent: { noul: 'yes' } } }],
    ['a stall past the time limit', { stall: true }],
  ] as const)('falls back to the pattern verdict on %s', async (_label, reply) => {
    bench.standIn.script(reply);
    const started = Date.now();
    // The result has no score, since the verdict comes from the command's text. The limit of 300
    // ms keeps the stalled case short.
    expect(await judgePersistentCommand({ command: 'npm run dev', description: '' }, { apiKey: KEY, timeoutMs: 300, scoring, log })).toEqual({ persistent: true, source: 'pattern' });
    // Well above the 300 ms given, but low enough to notice if that limit were ignored and the
    // wait went on.
    expect(Date.now() - started).toBeLessThan(3_000);
    expectNoKeyLogged();
  });

  it('asks nothing without a key', async () => {
    // The pattern verdict is false for this command, so with the test above both outcomes of the
    // fallback are covered.
    expect(await judgePersistentCommand({ command: './run-tests.sh', description: '' }, { apiKey: '', scoring })).toEqual({ persistent: false, source: 'pattern' });
    expect(bench.standIn.requests).toHaveLength(0);
  });
});


describe('the service address', () => {
  it.each([
    ['plain HTTP to another machine', 'http://scores.example.com'],
    ['an address that is no URL', 'scores'],
  ])('refuses %s without sending the key', async (_label, baseUrl) => {
    // The fetch function rejects with a message that the pattern below does not match. If the
    // address were checked after sending, the test would fail on that other message.
    const service = createScoringService({ baseUrl: () => baseUrl, fetch: () => Promise.reject(new Error('must not be called')) });
    await expect(service.ask({ model: 'vog-latest', state: {}, questions: {} }, { apiKey: KEY })).rejects.toThrow(/^Invalid Quorvane address/);
  });
});
