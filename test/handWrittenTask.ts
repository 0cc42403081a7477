// A task file as a person writes it by hand: comments (a trailing one too), blank lines, a quoted
// string, flow and block collections, unquoted dates and times in more than one spelling.
export const HAND_WRITTEN_FRONT_MATTER: readonly string[] = [
  '# Written by hand; keep these notes.',
  'id: k3x9qa   # stable, do not change',
  'due_date: 2025-07-01',
  'created_at: 2025-06-01T10:00:00Z',
  '',
  '# Who asked for it:',
  'requested_by: "Ms. Tanaka"',
  'tags: [api, ui]',
  'estimate: {hours: 3, confidence: low}',
  'updated_at: 2025-06-02 09:30:00',
  'checklist:',
  '- one',
  '  # still open',
  '- two',
];
export const HAND_WRITTEN_BODY: readonly string[] = ['Para one.', '', '## Notes', 'Keep  two spaces  here.', ''];
