// A tool call in a chat message: a header line that opens and closes the block, and a body suited
// to the tool, parsed from the detail text that the block's writer put in it.
import { ExternalLink, FolderOpen } from 'lucide-react';
import { useContext, useEffect, useState, type MouseEvent } from 'react';
import { tryRequestHost } from '../../../shared/bridgeClient.js';
import { ManagerContext } from '../messages/chatContexts.js';
import { TOOL_IMAGE_ERROR_TEXTS, isPreviewableImagePath, readImageDataUrl, type ImageErrorKind } from '../messages/chatMarkdown.js';
import { toolDisplayName } from './toolLabels.js';
import { TOOL_ERROR_OUTPUT_HEADER, TOOL_OUTPUT_PREFIX } from '../../../shared/toolUseBlocks.js';
import { useFileActionTitles } from './fileActionTitles.js';

/**
 * Japanese for "Loading...".
 */
const LOADING_TEXT = '読み込み中...';

/**
 * `content` is plain text in the layout of its tool; a body that cannot find its marks in it falls
 * back to the raw text.
 */
export interface ToolUseBlockViewProps {
  toolName: string;
  headerDetail: string;
  content: string;
}

export interface ToolBodyProps {
  content: string;
}

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole name.
 */
const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The rest of the first line that begins "file_path:", trimmed; empty when there is none. */
function filePathOf(content: string): string {
  // The line must begin with the key: an indented "file_path:" inside quoted file text does not
  // count.
  const line = content.split('\n').find((l) => l.startsWith('file_path:'));
  return line === undefined ? '' : line.slice('file_path:'.length).trim();
}

/** Key and value of a line split at its first ":" (a line without one is a value alone). */
function splitParam(line: string): { key: string | null; value: string } {
  // Only the first colon splits, so "range: 1:20" gives the key "range" and the value "1:20".
  const colon = line.indexOf(':');
  return colon < 0 ? { key: null, value: line.trim() } : { key: line.slice(0, colon).trim(), value: line.slice(colon + 1).trim() };
}

function RawText({ content }: ToolBodyProps) {
  return <pre className="tool-use-raw">{content}</pre>;
}

/**
 * The lines are fixed text that is never reordered, so the index serves as key even where two
 * lines are equal.
 */
function ParamRows({ lines }: { lines: readonly string[] }) {
  return (
    <dl className="tool-param-rows">
      {lines.map((line, i) => {
        const { key, value } = splitParam(line);
        return (
          <div key={i} className="tool-param-row">
            {key !== null && <dt>{key}</dt>}
            <dd>{value}</dd>
          </div>
        );
      })}
    </dl>
  );
}

/**
 * The path goes to the host exactly as the detail text gave it; callers leave this out when the
 * path is empty.
 */
function FileActions({ path }: { path: string }) {
  const titles = useFileActionTitles();
  // Sits on the wrapper, so a button's own handler runs first and the click then stops before
  // elements further out.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <div className="tool-file-actions" onClick={stop}>
      <span className="tool-file-name" title={path}>
        {fileNameOf(path)}
      </span>
      <button type="button" title={titles.openDefault} aria-label={titles.openDefault} onClick={() => void tryRequestHost('openFileDefault', path)}>
        <ExternalLink size={12} aria-hidden />
      </button>
      <button type="button" title={titles.reveal} aria-label={titles.reveal} onClick={() => void tryRequestHost('openInFinder', path)}>
        <FolderOpen size={12} aria-hidden />
      </button>
    </div>
  );
}

/**
 * The label is both the visible heading and the end of a class name, so it has to be a single word
 * valid in CSS.
 */
function Section({ label, text }: { label: string; text: string }) {
  return (
    <div className={`tool-section tool-section--${label}`}>
      <div className="tool-section-label">{label}</div>
      <pre className="tool-section-text">{text}</pre>
    </div>
  );
}

/**
 * Both marks must fill a line exactly; the search compares whole lines, not parts of them.
 */
const OLD_MARK = '--- old_string ---';
const NEW_MARK = '--- new_string ---';

/** Old text up to a blank line before the new mark (or the end); new text after the new mark. */
export function parseEditDetail(content: string): { path: string; oldText: string; newText: string } {
  const lines = content.split('\n');
  const oldAt = lines.indexOf(OLD_MARK);
  let oldText = '';
  let searchNewFrom = 0;
  if (oldAt >= 0) {
    let end = oldAt + 1;
    // A new mark inside the old text ends it only when an empty line stands right before it. For
    // the lines path, old mark, "x", "", new mark, "y", `end` moves from 2 to 3 and the old text
    // is "x".
    while (end < lines.length && !(lines[end] === '' && lines[end + 1] === NEW_MARK)) end += 1;
    oldText = lines.slice(oldAt + 1, end).join('\n').trimEnd();
    searchNewFrom = end;
  }
  // Starts where the old text ended, so a mark that belongs to the old text is not taken for the
  // real one. In the example it searches from 3 and finds 4, leaving "y" as the new text.
  const newAt = lines.indexOf(NEW_MARK, searchNewFrom);
  const newText = newAt >= 0 ? lines.slice(newAt + 1).join('\n').trimEnd() : '';
  return { path: filePathOf(content), oldText, newText };
}

export function EditToolBody({ content }: ToolBodyProps) {
  const { path, oldText, newText } = parseEditDetail(content);
  // With neither side found, the whole detail is shown rather than an empty block. With one side
  // empty, as in a pure insertion or deletion, only the other section appears.
  if (oldText === '' && newText === '') return <RawText content={content} />;
  return (
    <div className="tool-body tool-body--edit">
      {path !== '' && <FileActions path={path} />}
      {oldText !== '' && <Section label="old" text={oldText} />}
      {newText !== '' && <Section label="new" text={newText} />}
    </div>
  );
}

export function WriteToolBody({ content }: ToolBodyProps) {
  const lines = content.split('\n');
  const at = lines.indexOf('--- content ---');
  // Everything after the first mark belongs to the file, including later lines that look the same.
  const text = at >= 0 ? lines.slice(at + 1).join('\n').trimEnd() : '';
  if (text === '') return <RawText content={content} />;
  const path = filePathOf(content);
  return (
    <div className="tool-body tool-body--write">
      {path !== '' && <FileActions path={path} />}
      <Section label="content" text={text} />
    </div>
  );
}

/**
 * Takes the first line that starts with "$" and whitespace as the command and all lines after it
 * as output.
 */
export function BashToolBody({ content }: ToolBodyProps) {
  const lines = content.split('\n');
  const at = lines.findIndex((line) => /^\$\s/.test(line));
  if (at < 0) return <RawText content={content} />;
  // Cuts the "$" and the one character after it: "$ ls -a" becomes "ls -a". The prompt is drawn
  // separately.
  const command = lines[at]!.slice(2);
  const output = lines.slice(at + 1).join('\n');
  return (
    <div className="tool-body tool-body--bash">
      <div className="tool-bash-command">
        <span className="tool-bash-prompt">$</span> <span>{command}</span>
      </div>
      {output !== '' && <pre className="tool-bash-output">{output}</pre>}
    </div>
  );
}

/**
 * The status decides which other field exists, so a data URL can be read only in the loaded state.
 */
type ImageState = { status: 'loading' } | { status: 'loaded'; dataUrl: string } | { status: 'error'; kind: ImageErrorKind };

/**
 * Reads the image through the host when mounted and again for each new path; a click opens the
 * file itself.
 */
function ReadImagePreview({ path }: { path: string }) {
  const [state, setState] = useState<ImageState>({ status: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect. Cleanup clears it, so a slow answer for an earlier path,
    // or one after the block was closed, is ignored.
    let current = true;
    setState({ status: 'loading' });
    void readImageDataUrl(path).then((result) => {
      if (!current) return;
      setState('dataUrl' in result ? { status: 'loaded', dataUrl: result.dataUrl } : { status: 'error', kind: result.error });
    });
    return () => {
      current = false;
    };
  }, [path]);
  if (state.status === 'loading') return <div className="tool-image-loading">{LOADING_TEXT}</div>;
  if (state.status === 'error') return <div className="tool-image-error">{TOOL_IMAGE_ERROR_TEXTS[state.kind]}</div>;
  return (
    <img className="tool-image-preview" src={state.dataUrl} alt={fileNameOf(path)} onClick={() => void tryRequestHost('openFileDefault', path)} />
  );
}

export function ReadToolBody({ content }: ToolBodyProps) {
  const path = filePathOf(content);
  // Without a path there is nothing to open or preview, so the lines are shown as plain
  // parameters.
  if (path === '') return <ToolParamRows content={content} />;
  // The path is left out of the rows because `FileActions` already shows it.
  const rows = content.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('file_path:'));
  return (
    <div className="tool-body tool-body--read">
      <FileActions path={path} />
      {isPreviewableImagePath(path) && <ReadImagePreview path={path} />}
      {rows.length > 0 && <ParamRows lines={rows} />}
    </div>
  );
}

/**
 * Blank lines make no rows; content with nothing else falls back to the raw text.
 */
export function ToolParamRows({ content }: ToolBodyProps) {
  const lines = content.split('\n').filter((line) => line.trim() !== '');
  if (lines.length === 0) return <RawText content={content} />;
  return <ParamRows lines={lines} />;
}

/**
 * Matches the tool's own name exactly, not the translated display name. A name without a case gets
 * the raw text, so a new tool is readable before it has a body of its own.
 */
function ToolBody({ toolName, content }: { toolName: string; content: string }) {
  switch (toolName) {
    case 'Edit':
      return <EditToolBody content={content} />;
    case 'Write':
      return <WriteToolBody content={content} />;
    case 'Bash':
      return <BashToolBody content={content} />;
    case 'Read':
      return <ReadToolBody content={content} />;
    case 'Grep':
    case 'Glob':
      return <ToolParamRows content={content} />;
    default:
      return <RawText content={content} />;
  }
}

export function ToolUseBlockView({ toolName, headerDetail, content }: ToolUseBlockViewProps) {
  // Each block starts closed, and its body is mounted only while open, so an image is not read
  // before the user opens the block.
  const [open, setOpen] = useState(false);
  // Only the presence of the context counts here; its value is not used.
  const inManagerWindow = useContext(ManagerContext) !== null;
  const displayName = toolDisplayName(toolName, inManagerWindow);
  // The output of a call that failed is headed so by its writer.
  const failed = toolName.startsWith(TOOL_OUTPUT_PREFIX) && headerDetail === TOOL_ERROR_OUTPUT_HEADER;
  return (
    <div className={`tool-use-view${open ? ' tool-use-view--open' : ''}${failed ? ' tool-use-view--failed' : ''}`} data-tool={toolName}>
      <button type="button" className="tool-use-view-header" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <span className="tool-use-view-arrow">{open ? '▼' : '▶'}</span>
        <span className="tool-use-view-name" title={displayName !== toolName ? toolName : undefined}>
          {displayName}
        </span>
        {headerDetail !== '' && <span className="tool-use-view-detail"> → {headerDetail}</span>}
      </button>
      {open && (
        <div className="tool-use-view-body">
          <ToolBody toolName={toolName} content={content} />
        </div>
      )}
    </div>
  );
}
