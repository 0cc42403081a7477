/*
 * Checks the three tool catalogues against literal expectations, so a changed name, argument,
 * required list or read-only flag has to be changed here too. Small helpers reduce each definition
 * to the parts being compared, and a table of rows reads single argument schemas in more depth.
 * Two further tests loop over all three catalogues, one walking the nested schemas and one passing
 * each definition through serveTool. The tests only read constants, so they need no setup and no
 * fixed order.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_CONTROL_TOOLS, BROWSER_PAGE_TOOLS, BROWSER_TOOL_NAMES, TASK_FILE_TOOLS } from './catalogues.js';
import { TASK_TOOL_HANDLER_NAMES } from './taskTools.js';
import { serveTool, type JsonSchema, type ToolDefinition } from './toolTypes.js';

/**
 * Keeps catalogue order, so comparing the result with an array literal checks order and length as
 * well as membership.
 */
const names = (tools: readonly ToolDefinition[]) => tools.map((t) => t.name);
/**
 * The non-null assertion only quiets the type checker. An unknown name still gives undefined, and
 * prop then throws when it reads inputSchema.
 */
const tool = (tools: readonly ToolDefinition[], name: string) => tools.find((t) => t.name === name)!;
const prop = (tools: readonly ToolDefinition[], name: string, key: string) => tool(tools, name).inputSchema.properties[key]!;
/**
 * Keyed by tool name, so toEqual ignores the order of the tools here, while args is an array and
 * keeps its order checked. The required value is copied as it is, which keeps an empty list
 * distinct from undefined.
 */
const summary = (tools: readonly ToolDefinition[]) =>
  Object.fromEntries(tools.map((t) => [t.name, { args: Object.keys(t.inputSchema.properties), required: t.inputSchema.required, readOnly: t.readOnly }]));

describe('the tool catalogues', () => {
  it('hold exactly these tools, arguments, required arguments and read-only flags, in this order', () => {
    expect(names(BROWSER_CONTROL_TOOLS)).toEqual([
      'tabs_context_mcp',
      'tabs_create_mcp',
      'tabs_close_mcp',
      'navigate',
      'read_page',
      'find',
      'computer',
      'form_input',
      'get_page_text',
      'javascript_tool',
      'read_console_messages',
      'read_network_requests',
      'resize_window',
      'save_screenshot',
      'browser_batch',
    ]);
    // An empty required list and an undefined one are different results: tabs_create_mcp passes an
    // empty array, while list_project_pages below passes nothing.
    expect(summary(BROWSER_CONTROL_TOOLS)).toEqual({
      tabs_context_mcp: { args: ['createIfEmpty'], required: [], readOnly: true },
      tabs_create_mcp: { args: [], required: [], readOnly: false },
      tabs_close_mcp: { args: ['tabId'], required: ['tabId'], readOnly: false },
      navigate: { args: ['url', 'tabId'], required: ['url'], readOnly: false },
      read_page: { args: ['filter', 'tabId', 'depth', 'ref_id', 'max_chars'], required: ['tabId'], readOnly: true },
      find: { args: ['query', 'tabId'], required: ['query', 'tabId'], readOnly: true },
      computer: {
        args: ['action', 'tabId', 'coordinate', 'text', 'duration', 'scroll_direction', 'scroll_amount', 'start_coordinate', 'region', 'scale', 'repeat', 'ref', 'modifiers'],
        required: ['action', 'tabId'],
        readOnly: false,
      },
      form_input: { args: ['ref', 'value', 'tabId'], required: ['ref', 'value', 'tabId'], readOnly: false },
      get_page_text: { args: ['tabId'], required: ['tabId'], readOnly: true },
      javascript_tool: { args: ['action', 'text', 'tabId'], required: ['text', 'tabId'], readOnly: false },
      read_console_messages: { args: ['tabId', 'onlyErrors', 'clear', 'pattern', 'limit'], required: ['tabId'], readOnly: true },
      read_network_requests: { args: ['tabId', 'urlPattern', 'clear', 'limit'], required: ['tabId'], readOnly: true },
      resize_window: { args: ['width', 'height', 'tabId'], required: ['width', 'height', 'tabId'], readOnly: false },
      save_screenshot: { args: ['path', 'ref', 'region', 'tabId'], required: ['path', 'tabId'], readOnly: false },
      browser_batch: { args: ['actions'], required: ['actions'], readOnly: false },
    });
    expect(summary(BROWSER_PAGE_TOOLS)).toEqual({
      open_url: { args: ['url', 'new_tab'], required: ['url'], readOnly: false },
      list_project_pages: { args: [], required: undefined, readOnly: true },
      open_project_page: { args: ['label', 'new_tab'], required: ['label'], readOnly: false },
      add_project_page: { args: ['label', 'url', 'icon', 'open_on_start'], required: undefined, readOnly: false },
      update_project_page: { args: ['page_id', 'label', 'url', 'icon', 'open_on_start'], required: ['page_id'], readOnly: false },
      delete_project_page: { args: ['page_id'], required: ['page_id'], readOnly: false },
      reorder_project_pages: { args: ['page_ids'], required: ['page_ids'], readOnly: false },
    });
    // The object comparison above cannot see the order of the tools, so the order is checked
    // separately.
    expect(names(BROWSER_PAGE_TOOLS)).toEqual(['open_url', 'list_project_pages', 'open_project_page', 'add_project_page', 'update_project_page', 'delete_project_page', 'reorder_project_pages']);
    expect(summary(TASK_FILE_TOOLS)).toEqual({
      get_task: { args: ['task_id', 'include_body'], required: ['task_id'], readOnly: true },
      add_related_document: { args: ['task_id', 'doc_path'], required: ['task_id', 'doc_path'], readOnly: false },
      remove_related_document: { args: ['task_id', 'doc_path'], required: ['task_id', 'doc_path'], readOnly: false },
      append_task_body: { args: ['task_id', 'markdown'], required: ['task_id', 'markdown'], readOnly: false },
      replace_task_body_section: { args: ['task_id', 'heading', 'markdown'], required: ['task_id', 'heading', 'markdown'], readOnly: false },
      set_task_metadata: { args: ['task_id', 'due_date', 'assignee', 'priority', 'tags', 'add_tags', 'remove_tags'], required: ['task_id'], readOnly: false },
      list_schedules: { args: [], required: undefined, readOnly: true },
      get_schedule: { args: ['schedule_id'], required: ['schedule_id'], readOnly: true },
      create_schedule: { args: ['title', 'body', 'schedule', 'ai_engine', 'model', 'effort', 'enabled'], required: ['title', 'body', 'schedule'], readOnly: false },
      update_schedule: { args: ['schedule_id', 'title', 'body', 'schedule', 'ai_engine', 'model', 'effort', 'enabled'], required: ['schedule_id'], readOnly: false },
    });
    // Object keys collapse repeats, so this fails when two tools share a name: a list a, b, a
    // would give only the keys a, b.
    expect(names(TASK_FILE_TOOLS)).toEqual(Object.keys(summary(TASK_FILE_TOOLS)));
    // A Set iterates in insertion order, so spreading it gives back the catalogue order.
    expect([...BROWSER_TOOL_NAMES]).toEqual(names(BROWSER_CONTROL_TOOLS));
  });

  it('serve every task-file tool that is not a schedule tool by a handler of its own', () => {
    // Six names remain, from get_task to set_task_metadata, and the handler names must come in
    // that same order. list_schedules is excluded by name because its plural ending does not match
    // the _schedule suffix.
    expect(TASK_TOOL_HANDLER_NAMES).toEqual(names(TASK_FILE_TOOLS).filter((n) => !n.endsWith('_schedule') && n !== 'list_schedules'));
  });

  // Each row holds a title, a function that reads the value, and the expected result. The tabId
  // row first drops tools without that argument, then gathers the types into a Set, so a single
  // differing type would add a second member and fail.
  it.each([
    ['tabs_close_mcp declares its tabId as integer', () => prop(BROWSER_CONTROL_TOOLS, 'tabs_close_mcp', 'tabId').type, 'integer'],
    ['other control tools declare tabId as number', () => new Set(BROWSER_CONTROL_TOOLS.filter((t) => t.name !== 'tabs_close_mcp' && t.inputSchema.properties.tabId).map((t) => t.inputSchema.properties.tabId!.type)), new Set(['number'])],
    ['form_input takes a string, boolean or number', () => prop(BROWSER_CONTROL_TOOLS, 'form_input', 'value').type, ['string', 'boolean', 'number']],
    ['set_task_metadata lets due_date be null', () => prop(TASK_FILE_TOOLS, 'set_task_metadata', 'due_date').type, ['string', 'null']],
    ['set_task_metadata lets assignee be null', () => prop(TASK_FILE_TOOLS, 'set_task_metadata', 'assignee').type, ['string', 'null']],
    ['set_task_metadata lets priority be null', () => prop(TASK_FILE_TOOLS, 'set_task_metadata', 'priority').type, ['string', 'null']],
    ['update_schedule lets model be null', () => prop(TASK_FILE_TOOLS, 'update_schedule', 'model').type, ['string', 'null']],
    ['update_schedule lets effort be null', () => prop(TASK_FILE_TOOLS, 'update_schedule', 'effort').type, ['string', 'null']],
    ['create_schedule does not let model be null', () => prop(TASK_FILE_TOOLS, 'create_schedule', 'model').type, 'string'],
    [
      'computer offers its thirteen actions in order',
      () => prop(BROWSER_CONTROL_TOOLS, 'computer', 'action').enum,
      ['left_click', 'right_click', 'type', 'screenshot', 'wait', 'scroll', 'key', 'left_click_drag', 'double_click', 'triple_click', 'zoom', 'scroll_to', 'hover'],
    ],
    ['computer takes a coordinate of exactly two numbers', () => prop(BROWSER_CONTROL_TOOLS, 'computer', 'coordinate'), expect.objectContaining({ type: 'array', minItems: 2, maxItems: 2, items: { type: 'number' } })],
    ['computer takes a zoom region of exactly four numbers', () => prop(BROWSER_CONTROL_TOOLS, 'computer', 'region'), expect.objectContaining({ minItems: 4, maxItems: 4 })],
    ['computer bounds scale to 0.25 … 1', () => [prop(BROWSER_CONTROL_TOOLS, 'computer', 'scale').minimum, prop(BROWSER_CONTROL_TOOLS, 'computer', 'scale').maximum], [0.25, 1]],
    ['computer bounds repeat to 1 … 100', () => [prop(BROWSER_CONTROL_TOOLS, 'computer', 'repeat').minimum, prop(BROWSER_CONTROL_TOOLS, 'computer', 'repeat').maximum], [1, 100]],
    ['browser_batch needs at least one action with a name and an input', () => prop(BROWSER_CONTROL_TOOLS, 'browser_batch', 'actions'), expect.objectContaining({ minItems: 1, items: expect.objectContaining({ required: ['name', 'input'] }) })],
    ['the schedule timing needs its type', () => prop(TASK_FILE_TOOLS, 'create_schedule', 'schedule').required, ['type']],
    ['the schedule engines are claude, codex and composer2', () => prop(TASK_FILE_TOOLS, 'update_schedule', 'ai_engine').enum, ['claude', 'codex', 'composer2']],
  ] as const)('%s', (_label, read, expected) => {
    // The lookup runs here and not while the table is built, so a missing tool or argument fails
    // its own row only. Rows with objectContaining ignore other keys, such as the description.
    expect(read()).toEqual(expected);
  });

  it('use only the schema keywords the agents are given, and tell defaults in words', () => {
    // There is no default keyword in this set, so a default value has to be told in the
    // description text, as limit does with its 100.
    const allowed = new Set(['type', 'description', 'enum', 'items', 'minimum', 'maximum', 'minItems', 'maxItems', 'properties', 'required']);
    // The path grows with the recursion so that a failure names the exact spot. The weekday items
    // of create_schedule are reported as create_schedule.schedule.weekdays[].
    const walk = (schema: JsonSchema, where: string): void => {
      // Only the schema's own keys are tested as keywords. Argument names sit one level down under
      // properties and are used just for the path, so an argument may have any name.
      for (const key of Object.keys(schema)) expect(allowed, `${where}: ${key}`).toContain(key);
      // Leaf schemas have no properties, and the empty object makes the loop end there.
      for (const [name, child] of Object.entries(schema.properties ?? {})) walk(child, `${where}.${name}`);
      if (schema.items) walk(schema.items, `${where}[]`);
    };
    for (const t of [...BROWSER_CONTROL_TOOLS, ...BROWSER_PAGE_TOOLS, ...TASK_FILE_TOOLS]) {
      expect(t.inputSchema.type).toBe('object');
      expect(t.description).not.toBe('');
      walk(t.inputSchema, t.name);
    }
  });

  it('serve each tool with its annotations: destructive exactly when not read-only, never open-world', () => {
    for (const t of [...BROWSER_CONTROL_TOOLS, ...BROWSER_PAGE_TOOLS, ...TASK_FILE_TOOLS]) {
      // Comparing the whole object also fails if serveTool lets an extra defined field through,
      // such as readOnly itself. For get_task, readOnly true must give readOnlyHint true and
      // destructiveHint false.
      expect(serveTool(t)).toEqual({
        name: t.name,
        description: t.description,
        inputSchema: t.inputSchema,
        annotations: { readOnlyHint: t.readOnly, destructiveHint: !t.readOnly, openWorldHint: false },
      });
    }
  });

});
