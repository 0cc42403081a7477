// The shared look of HTML documents beside tasks and their Mermaid diagrams: the base style
// sheet, the rules that decide whether a page gets it, the diagram runner, and the texts of the
// files written into `tasks/docs/_mirvek/` for pages opened outside the application.

const ICON = (path: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16' fill='none' stroke='black' stroke-width='1.75' stroke-linecap='round' stroke-linejoin='round'>${path}</svg>`,
  )}")`;

/**
 * The sheet publishes these as `--mv-icon-*` variables and uses them as CSS masks. Only the shape
 * of a drawing counts there: the black stroke marks where the element's `currentColor` background
 * shows through, so one drawing serves every colour.
 */
const ICONS = {
  check: ICON("<path d='M3 8.5l3.2 3L13 4.5'/>"),
  alert: ICON("<path d='M8 2L14.5 13.5h-13z'/><path d='M8 6.5v3'/><path d='M8 11.6v.1'/>"),
  x: ICON("<circle cx='8' cy='8' r='6.25'/><path d='M5.8 5.8l4.4 4.4M10.2 5.8l-4.4 4.4'/>"),
  info: ICON("<circle cx='8' cy='8' r='6.25'/><path d='M8 7.3v4'/><path d='M8 4.8v.1'/>"),
};

/**
 * Each name is used both as a class (`.callout.good`) and inside variable names (`--mv-good`,
 * `--mv-good-bg`). A new status therefore needs its colours in `:root`, an entry in ICON_OF, and a
 * place in the selector lists that the sheet writes out by hand, such as the one that makes room
 * for the callout icon.
 */
const STATUS = ['good', 'caution', 'bad', 'info'] as const;
/**
 * The Record type makes the compiler demand an icon for each status, so none can end up with an
 * undefined `--mv-icon`.
 */
const ICON_OF: Record<(typeof STATUS)[number], keyof typeof ICONS> = { good: 'check', caution: 'alert', bad: 'x', info: 'info' };

/**
 * `info` has no `-text` colour of its own: `.badge.good` takes `--mv-good-text`, but `.badge.info`
 * takes plain `--mv-info`. These rules must stay after `.flow .step` in the sheet. `.step.good`
 * has the same specificity as that selector, so only the later position lets its border colour and
 * background win.
 */
const statusRules = STATUS.map(
  (s) => `.callout.${s}{--mv-icon:var(--mv-icon-${ICON_OF[s]});}
.step.${s}{border-color:var(--mv-${s});background:var(--mv-${s}-bg);--mv-icon:var(--mv-icon-${ICON_OF[s]});}
.badge.${s}{color:var(--mv-${s === 'info' ? 'info' : `${s}-text`});background:var(--mv-${s}-bg);}
.stat-value.${s}{color:var(--mv-${s === 'info' ? 'info' : `${s}-text`});}
.bar.${s}{background:var(--mv-${s});}`,
).join('\n');

/** The base style sheet, all inside the `mirvek-base` layer so a page's own rules win. */
export const DOC_BASE_STYLESHEET = `@layer mirvek-base {
:root{--mv-bg:#ffffff;--mv-bg-secondary:#f7f6f3;--mv-bg-tertiary:#eeede9;--mv-text:#2f2e2a;--mv-text-secondary:#6b6a65;--mv-text-muted:#787772;--mv-rule:#e7e6e2;--mv-border:rgba(55,53,47,0.10);--mv-border-strong:rgba(55,53,47,0.18);--mv-good:#3a7d5c;--mv-good-bg:#e3f1ea;--mv-caution:#a8720f;--mv-caution-bg:#f7ecd2;--mv-bad:#c0483d;--mv-bad-bg:#f8e1de;--mv-info:#3a5fcd;--mv-info-bg:#e6ecfa;--mv-good-text:#326f50;--mv-caution-text:#875b08;--mv-bad-text:#a63a30;--mv-mark:#fdf3d0;--mv-mono:"SFMono-Regular",Menlo,Consolas,monospace;--mv-icon-check:${ICONS.check};--mv-icon-alert:${ICONS.alert};--mv-icon-x:${ICONS.x};--mv-icon-info:${ICONS.info};}
*,*::before,*::after{box-sizing:border-box;}
body{max-width:800px;margin:0 auto;padding:36px 40px 72px;background:var(--mv-bg);color:var(--mv-text);font-family:-apple-system,BlinkMacSystemFont,"Hiragino Sans","Hiragino Kaku Gothic ProN","Yu Gothic UI","Noto Sans JP","Segoe UI",sans-serif;font-size:15px;line-height:1.8;}
h1,h2,h3{font-feature-settings:"palt";letter-spacing:0.02em;line-height:1.4;font-weight:700;}
h1{font-size:1.65rem;margin:0 0 16px;}
h2{font-size:1.2rem;margin:52px 0 12px;}
h3{font-size:1rem;margin:28px 0 8px;}
h1,h2,h3,figcaption,.step strong,.stat-label,.card h3{word-break:auto-phrase;text-wrap:balance;}
p,li,td,th{text-wrap:pretty;}
p,li,td,th,figcaption{overflow-wrap:anywhere;}
[id]{scroll-margin-top:16px;}
a{color:inherit;text-decoration:underline;text-decoration-thickness:1px;text-decoration-color:color-mix(in srgb,currentColor 35%,transparent);text-underline-offset:2px;}
a:hover{text-decoration-color:currentColor;}
a:focus-visible,summary:focus-visible{outline:2px solid var(--mv-info);outline-offset:2px;border-radius:2px;}
::selection{background:var(--mv-info-bg);}
code{font-family:var(--mv-mono);font-size:0.84em;background:var(--mv-bg-secondary);padding:0.1em 0.35em;border-radius:4px;}
pre{background:var(--mv-bg-secondary);padding:12px 14px;border-radius:8px;overflow-x:auto;line-height:1.6;}
pre code{background:none;padding:0;}
blockquote{margin:16px 0;padding:0 0 0 14px;border-left:3px solid var(--mv-rule);color:var(--mv-text-secondary);}
hr{border:none;border-top:1px solid var(--mv-rule);margin:32px 0;}
table{width:100%;border-collapse:collapse;font-variant-numeric:tabular-nums;margin:16px 0;}
th,td{text-align:left;padding:8px 10px;border-bottom:1px solid var(--mv-rule);vertical-align:top;}
th{font-size:0.82rem;font-weight:600;color:var(--mv-text-secondary);border-bottom:1px solid var(--mv-border-strong);}
img{max-width:100%;height:auto;}
ul li::marker,ol li::marker{color:var(--mv-text-muted);}
.callout{background:var(--mv-bg-secondary);border-radius:10px;padding:14px 18px;margin:20px 0;position:relative;}
.callout.good,.callout.caution,.callout.bad,.callout.info{padding-left:44px;}
.callout.good::before,.callout.caution::before,.callout.bad::before,.callout.info::before{content:"";position:absolute;left:18px;top:19px;width:16px;height:16px;background:currentColor;-webkit-mask:var(--mv-icon) center/contain no-repeat;mask:var(--mv-icon) center/contain no-repeat;}
${STATUS.map((s) => `.callout.${s}::before{color:var(--mv-${s});}`).join('\n')}
.callout>:first-child{margin-top:0;}.callout>:last-child{margin-bottom:0;}
h1~.callout:not(h2~.callout):not(.callout~.callout){font-size:1.08rem;padding:18px 22px;margin-bottom:28px;}
h1~.callout:is(.good,.caution,.bad,.info):not(h2~.callout):not(.callout~.callout){padding-left:50px;}
h1~.callout:is(.good,.caution,.bad,.info):not(h2~.callout):not(.callout~.callout)::before{width:18px;height:18px;left:22px;top:23px;}
${STATUS.map((s) => `h1~.callout.${s}:not(h2~.callout):not(.callout~.callout){background:var(--mv-${s}-bg);}`).join('\n')}
h1~.callout:not(h2~.callout):not(.callout~.callout) p+p{font-size:0.92rem;}
.flow{container:mv-flow/inline-size;display:flex;flex-wrap:wrap;gap:32px;margin:20px 0;}
.flow .step{position:relative;flex:1 1 140px;min-width:140px;border:1px solid var(--mv-border-strong);border-radius:8px;padding:10px 12px;color:var(--mv-text-secondary);font-size:0.9rem;background:var(--mv-bg);}
.flow .step strong{display:block;color:var(--mv-text);}
.flow .step:not(:last-child)::after{content:"→";position:absolute;right:-24px;top:50%;transform:translateY(-50%);color:var(--mv-text-muted);}
.flow.vertical{flex-direction:column;gap:18px;}
.flow.vertical .step:not(:last-child)::after{content:"↓";right:auto;left:50%;top:auto;bottom:-20px;transform:translateX(-50%);}
.step.bad{border-width:1.5px;}
.step.good>strong:first-child::before,.step.caution>strong:first-child::before,.step.bad>strong:first-child::before{content:"";display:inline-block;width:14px;height:14px;margin-right:6px;vertical-align:-2px;background:currentColor;-webkit-mask:var(--mv-icon) center/contain no-repeat;mask:var(--mv-icon) center/contain no-repeat;}
.step.muted{opacity:0.7;border-style:dashed;color:var(--mv-text-muted);}
@container mv-flow (max-width:520px){.flow{flex-direction:column;gap:18px;}}
@container mv-flow (max-width:680px){.flow:has(.step:nth-child(4)){flex-direction:column;gap:18px;}}
@container mv-flow (max-width:860px){.flow:has(.step:nth-child(5)){flex-direction:column;gap:18px;}}
.flow:has(.step:nth-child(6)){flex-direction:column;gap:18px;}
.compare{display:flex;flex-wrap:wrap;gap:14px;margin:20px 0;}
.compare>.before,.compare>.after{flex:1 1 240px;min-width:240px;background:var(--mv-bg-secondary);border-radius:10px;padding:14px 16px;}
.compare>.after{background:var(--mv-good-bg);}
.compare h3,.compare h4{font-size:0.9rem;margin:0 0 6px;}
.compare>.after h3,.compare>.after h4{color:var(--mv-good-text);}
.stats{display:grid;grid-template-columns:repeat(auto-fit,minmax(150px,1fr));gap:12px;margin:20px 0;}
.stat{background:var(--mv-bg-secondary);border-radius:10px;padding:12px 14px;}
.stat-value{font-size:1.6rem;font-weight:700;font-variant-numeric:tabular-nums;line-height:1.3;}
.stat-label{font-size:0.8rem;color:var(--mv-text-secondary);}
.cards{display:grid;grid-template-columns:repeat(auto-fit,minmax(240px,1fr));gap:14px;margin:20px 0;}
.card{border:1px solid var(--mv-rule);border-radius:10px;padding:14px 16px;background:var(--mv-bg);}
.card h3{display:flex;flex-wrap:wrap;align-items:center;gap:6px;margin:0 0 6px;}
.badge{display:inline-block;font-size:0.75rem;line-height:1.5;padding:0 8px;border-radius:999px;background:var(--mv-bg-tertiary);color:var(--mv-text-secondary);white-space:nowrap;font-weight:600;}
mark{font-weight:700;color:inherit;background:linear-gradient(transparent 66%,var(--mv-mark) 66%);}
.bars{container:mv-bars/inline-size;--max:1;margin:20px 0;}
.bar-row{display:grid;grid-template-columns:minmax(110px,200px) 1fr minmax(48px,auto);align-items:center;gap:10px;margin:6px 0;font-size:0.88rem;color:var(--mv-text-secondary);}
.bar-track{height:10px;background:var(--mv-bg-secondary);border-radius:0 5px 5px 0;overflow:hidden;}
.bar{--value:0;height:100%;width:min(100%,calc(var(--value) / var(--max) * 100%));background:var(--mv-text-secondary);border-radius:0 5px 5px 0;}
.bar-value{text-align:right;font-weight:700;color:var(--mv-text);font-variant-numeric:tabular-nums;}
@container mv-bars (max-width:460px){.bar-row{grid-template-columns:1fr minmax(48px,auto);}.bar-row>:first-child{grid-column:1/-1;}}
pre.mermaid{background:none;padding:0;text-align:center;overflow-x:auto;margin:20px 0;}
figure{margin:20px 0;overflow-x:auto;}
figure>svg{min-width:560px;}
figure>img{border:1px solid var(--mv-rule);border-radius:8px;}
figcaption{font-size:0.8rem;color:var(--mv-text-muted);margin-top:6px;}
ol.steps{list-style:none;counter-reset:mv-step;padding-left:0;}
ol.steps>li{counter-increment:mv-step;position:relative;padding-left:36px;margin:10px 0;}
ol.steps>li::before{content:counter(mv-step);position:absolute;left:0;top:2px;width:24px;height:24px;border-radius:50%;background:var(--mv-bg-tertiary);color:var(--mv-text-secondary);font-size:0.78rem;font-weight:700;display:flex;align-items:center;justify-content:center;}
details{border:1px solid var(--mv-rule);border-radius:8px;padding:8px 14px;margin:16px 0;}
summary{cursor:pointer;font-weight:600;}
details.evidence{border:none;padding:0;font-size:0.85rem;}
details.evidence>summary{font-weight:400;color:var(--mv-text-muted);}
details.evidence[open]>:not(summary){margin-left:4px;padding-left:12px;border-left:2px solid var(--mv-rule);}
.meta,.note,small{font-size:0.82rem;color:var(--mv-text-muted);}
.meta{margin-bottom:28px;}
.ref{font-family:var(--mv-mono);font-size:0.78rem;color:var(--mv-text-muted);white-space:nowrap;}
${statusRules}
@media (max-width:560px){body{padding:24px 18px 56px;}h1{font-size:1.4rem;}h2{font-size:1.1rem;}table{display:block;overflow-x:auto;}th,td{min-width:6.5em;}td .badge{white-space:normal;}.callout{padding:12px 14px;}h1~.callout:not(h2~.callout):not(.callout~.callout){padding:14px 16px;}.stats{grid-template-columns:repeat(2,1fr);}.stat-value{font-size:1.3rem;}}
@media print{body{max-width:none;padding:0;font-size:10.5pt;}*{-webkit-print-color-adjust:exact;print-color-adjust:exact;}h2,h3{break-after:avoid;}figure,table,pre,.callout,.flow,.compare,.cards,.card,.bars,.stats{break-inside:avoid;}a{text-decoration:none;}details.evidence:not([open]){display:none;}}
}`;

/**
 * Shared by the heads of the written style sheet and the written loader script. It lands inside a
 * block comment, so it must not contain the characters that close one.
 */
const FILE_NOTE_SECOND = 'Mirvek を通さずにブラウザで資料を開いたときに使われます。Mirvek で表示するときは、Mirvek が同じものを差し込みます';

/**
 * CSS and JavaScript share this block comment form, so one helper heads both kinds of file.
 */
function fileComment(first: string): string {
  return `/*\n * ${first}\n * ${FILE_NOTE_SECOND}\n */`;
}

/** The text of `docs/_mirvek/style.css`. */
export const DOC_STYLE_FILE_TEXT = `${fileComment('Mirvek の HTML 資料の共通スタイル（Mirvek が書き出します。編集しても、Mirvek の版が変わると書き直されます）')}\n${DOC_BASE_STYLESHEET}\n`;

/**
 * A block stays invisible until it carries `data-processed` or the runner's `reveal` sets an
 * inline opacity, which beats this rule. That is why the runner calls `reveal` when the library is
 * absent, when initialising throws, and after drawing; a new early exit must do so too, or the
 * diagram's text would never appear. These rules stand outside the `mirvek-base` layer, so the
 * left alignment of a failed block overrides the centring in the base sheet.
 */
export const MERMAID_STYLE = `pre.mermaid:not([data-processed]){opacity:0;}
pre.mermaid[data-mirvek-mermaid-error]{text-align:left;font:12px/1.6 "SFMono-Regular",Menlo,Consolas,monospace;color:#6b6a65;}
pre.mermaid[data-mirvek-mermaid-error]::before{content:"図を描けませんでした（Mermaid の書き間違い）";display:block;color:#c0483d;margin-bottom:4px;}`;

/**
 * The runner inserts these lines right after the opening line of a `flowchart` or `graph` block,
 * so "flowchart TD, A-->B" on two lines becomes the opening line, the definitions, then A-->B.
 * Other diagram kinds are left as written. The first four repeat as literals the values of
 * `--mv-good`, `--mv-good-bg` and their siblings in the base sheet; a colour changed there has to
 * be changed here as well.
 */
export const MERMAID_CLASS_DEFS = [
  'classDef good fill:#e3f1ea,stroke:#3a7d5c,color:#2f2e2a',
  'classDef caution fill:#f7ecd2,stroke:#a8720f,color:#2f2e2a',
  'classDef bad fill:#f8e1de,stroke:#c0483d,stroke-width:2px,color:#2f2e2a',
  'classDef info fill:#e6ecfa,stroke:#3a5fcd,color:#2f2e2a',
  'classDef muted fill:#ffffff,stroke:#d6d5d2,stroke-dasharray:5 4,color:#9b9a97',
];

/**
 * Written into the runner's source with JSON.stringify, so only plain JSON values survive: a
 * function or an undefined value would silently drop out. The runner passes the object along with
 * `theme: 'base'`.
 */
export const MERMAID_THEME_VARIABLES = {
  fontFamily: '-apple-system, BlinkMacSystemFont, "Hiragino Sans", "Segoe UI", sans-serif',
  fontSize: '14px',
  primaryColor: '#f7f6f3',
  primaryBorderColor: '#d6d5d2',
  primaryTextColor: '#2f2e2a',
  secondaryColor: '#e6ecfa',
  tertiaryColor: '#ffffff',
  textColor: '#2f2e2a',
  lineColor: '#9b9a97',
  clusterBkg: '#fbfaf8',
  clusterBorder: '#d6d5d2',
  edgeLabelBackground: '#ffffff',
  noteBkgColor: '#f7ecd2',
  noteBorderColor: '#a8720f',
  noteTextColor: '#2f2e2a',
  actorBkg: '#ffffff',
  actorBorder: '#d6d5d2',
  actorTextColor: '#2f2e2a',
  signalColor: '#6b6a65',
  signalTextColor: '#2f2e2a',
};

/** Draws every `pre.mermaid` block of the page; a block that does not parse stays as its text. */
export const MERMAID_RUNNER_SCRIPT = `(function () {
  var CLASS_DEFS = ${JSON.stringify(MERMAID_CLASS_DEFS.join('\n'))};
  var THEME = ${JSON.stringify(MERMAID_THEME_VARIABLES)};
  var blocks = Array.prototype.slice.call(document.querySelectorAll('pre.mermaid'));
  function reveal() { blocks.forEach(function (b) { b.style.opacity = '1'; }); }
  var lib = window.mermaid;
  if (!lib) { reveal(); return; }
  var originals = blocks.map(function (b) { return b.innerHTML; });
  blocks.forEach(function (b) {
    var m = /^(\\s*(?:%%[^\\n]*\\n\\s*)*)((?:flowchart|graph)\\b[^\\n]*)(\\n|$)/.exec(b.textContent || '');
    if (m) {
      var text = b.textContent;
      b.textContent = text.slice(0, m[1].length + m[2].length) + '\\n' + CLASS_DEFS + '\\n' + text.slice(m[1].length + m[2].length + m[3].length);
    }
  });
  try {
    lib.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      theme: 'base',
      themeVariables: THEME,
      flowchart: { curve: 'basis', padding: 12, wrappingWidth: 260 },
      sequence: { mirrorActors: false, width: 140, height: 44, actorMargin: 48, boxMargin: 8, noteMargin: 8, messageMargin: 32 },
    });
  } catch (e) { reveal(); return; }
  function sourceOf(b) {
    var t = document.createElement('textarea');
    t.innerHTML = b.innerHTML;
    return t.value;
  }
  Promise.all(blocks.map(function (b, i) {
    return Promise.resolve().then(function () { return lib.parse(sourceOf(b), { suppressErrors: true }); })
      .then(function (ok) { return ok ? b : Promise.reject(new Error('parse')); })
      .catch(function () {
        b.innerHTML = originals[i];
        b.setAttribute('data-mirvek-mermaid-error', '');
        b.setAttribute('data-processed', 'true');
        return null;
      });
  })).then(function (checked) {
    var good = checked.filter(Boolean);
    return good.length ? lib.run({ nodes: good, suppressErrors: true }) : null;
  }).then(function () {
    blocks.forEach(function (b) {
      var svg = b.querySelector('svg');
      var w = svg && parseFloat(svg.style.maxWidth);
      if (w && isFinite(w)) svg.style.minWidth = Math.min(w, 560) + 'px';
    });
  }).catch(function () {}).then(reveal);
})();`;

/** The text of `docs/_mirvek/mermaid.js`: loads the library beside it and runs the diagrams. */
export const MERMAID_LOADER_SCRIPT = `${fileComment('Mirvek の HTML 資料で Mermaid の図を描くスクリプト（Mirvek が書き出します。編集しても、Mirvek の版が変わると書き直されます）')}
(function () {
  var self = document.currentScript && document.currentScript.src;
  function start() {
    if (!self || !document.querySelector('pre.mermaid')) return;
    var style = document.createElement('style');
    style.textContent = ${JSON.stringify(MERMAID_STYLE)};
    document.head.appendChild(style);
    var lib = document.createElement('script');
    lib.src = new URL('mermaid.min.js', self).href;
    var ran = false;
    function run() {
      if (ran) return;
      ran = true;
      ${MERMAID_RUNNER_SCRIPT.replace(/\n/g, '\n      ')}
    }
    lib.onload = run;
    lib.onerror = run;
    document.head.appendChild(lib);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
`;

/**
 * A browser reads the contents of these elements as text, so a `<` inside them opens no tag. Names
 * are in lower case because the scan lowers a tag's name before looking it up.
 */
const RAW_ELEMENTS = ['script', 'style', 'textarea', 'title'];

/**
 * The page with comments and the contents of script, style, textarea and title blanked out
 * (line feeds kept), so that a tag found in the copy is a real tag at the same position.
 */
export function maskHtmlForScan(html: string): string {
  const text = String(html);
  let out = '';
  let i = 0;
  // Without the `u` flag the pattern works on single UTF-16 units, so an emoji made of two units
  // becomes two spaces and the length stays the same. Callers cut the real text at positions found
  // in the copy and depend on that.
  const blank = (s: string) => s.replace(/[^\n]/g, ' ');
  const lower = text.toLowerCase();
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    // No further `<` means no further tag, so the remaining text is copied as it is.
    if (lt < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, lt);
    // The search for the end starts behind the four characters of the opener. For `<!--a-->` at
    // position 0, `end` is 5 and `stop` is 8, which gives eight spaces. A comment that is never
    // closed blanks the rest of the page.
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      const stop = end < 0 ? text.length : end + 3;
      out += blank(text.slice(lt, stop));
      i = stop;
      continue;
    }
    const open = /^<([a-zA-Z][a-zA-Z0-9-]*)\b[^>]*>/.exec(text.slice(lt));
    // The opening tag itself is kept, because later patterns look for `<style` and for the `src`
    // of a script. In `<title>a<b</title>` the contents start at 7 and the closing tag at 10, so
    // three spaces replace `a<b`. Scanning resumes at the closing tag, which the next round copies
    // like ordinary text; with no closing tag, everything up to the end is blanked.
    if (open && RAW_ELEMENTS.includes(open[1]!.toLowerCase())) {
      const name = open[1]!.toLowerCase();
      const contentStart = lt + open[0].length;
      const close = lower.indexOf(`</${name}`, contentStart);
      const stop = close < 0 ? text.length : close;
      out += open[0] + blank(text.slice(contentStart, stop));
      i = stop;
      continue;
    }
    // For any other `<`, only this one character is copied and the scan moves on by one. The rest
    // of the tag follows with the next stretch of text, so its attributes stay readable in the
    // copy.
    out += '<';
    i = lt + 1;
  }
  return out;
}

/**
 * The two lookaheads let `rel` and `href` come in either order, quoted or not. White space after
 * the tag belongs to the match, so removing a link leaves no blank line. The `g` flag is required:
 * matchAll throws without it, and replace would drop just the first link.
 */
const STYLE_LINK = /<link\b(?=[^>]*\brel\s*=\s*(?:"stylesheet"|'stylesheet'|stylesheet\b))(?=[^>]*\bhref\s*=\s*(?:"[^"]*_mirvek\/style\.css[^"]*"|'[^']*_mirvek\/style\.css[^']*'|[^\s>]*_mirvek\/style\.css[^\s>]*))[^>]*>\s*/gi;
/**
 * The value lands in one of three groups, depending on whether it is in double quotes, single
 * quotes or none. `name` may stand before or after `content`.
 */
const STYLE_SWITCH = /<meta\b(?=[^>]*\bname\s*=\s*(?:"mirvek-style"|'mirvek-style'|mirvek-style\b))[^>]*\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*))[^>]*>/i;
/**
 * Kept without the `g` flag, as a global pattern would remember its position between `test` calls
 * and could give different answers for the same page.
 */
const OWN_STYLE = /<style\b|<link\b(?=[^>]*\brel\s*=\s*(?:"stylesheet"|'stylesheet'|stylesheet\b))/i;
/**
 * Meant for the masked copy: there the contents of a script are already spaces, so `\s*` also
 * spans a loader tag that has text inside it. The match runs through the closing tag, so the
 * element goes as a whole.
 */
const LOADER_TAG = /<script\b[^>]*\bsrc\s*=\s*(?:"[^"]*_mirvek\/mermaid\.js[^"]*"|'[^']*_mirvek\/mermaid\.js[^']*'|[^\s>]*_mirvek\/mermaid\.js[^\s>]*)[^>]*>\s*<\/script\s*>\s*/gi;
/**
 * Further classes may stand beside the name, as in `class="wide mermaid"`. The white space
 * demanded before `class` keeps `data-class` from counting.
 */
const DIAGRAM_BLOCK = /<pre\b[^>]*\sclass\s*=\s*(?:"[^"]*\bmermaid\b[^"]*"|'[^']*\bmermaid\b[^']*')/i;
const BODY_END = /<\/body\s*>/i;

/** True when the page holds a `pre` block whose quoted class names a Mermaid diagram. */
export function hasMermaidBlock(html: string): boolean {
  return DIAGRAM_BLOCK.test(String(html));
}

/** Removes every match of a global pattern found in the masked copy from the real text. */
function removeMasked(html: string, pattern: RegExp): string {
  // Matching on the copy leaves a tag quoted in a comment or a script string untouched, while the
  // cuts are made in the real text at the same positions.
  const masked = maskHtmlForScan(html);
  let out = '';
  let last = 0;
  for (const m of masked.matchAll(pattern)) {
    out += html.slice(last, m.index);
    // A match of length 50 at position 20 keeps 0 to 20 and sets `last` to 70, where the next kept
    // stretch begins. With no match, the final slice returns the whole text.
    last = m.index! + m[0].length;
  }
  return out + html.slice(last);
}

/**
 * Gives null when the page has no `mirvek-style` meta tag, else the leading word of its content in
 * lower case: "None, own look" gives "none". Content that starts with anything but a letter or
 * hyphen gives the empty text. Only the first such tag is read.
 */
function styleSwitch(masked: string): string | null {
  const m = STYLE_SWITCH.exec(masked);
  if (!m) return null;
  return (/^[a-z-]*/i.exec(m[1] ?? m[2] ?? m[3] ?? '')?.[0] ?? '').toLowerCase();
}

/** Whether a page gets the base style sheet (see the `mirvek-style` switch and own styles). */
export function shouldInjectDocBaseStyle(html: string): boolean {
  const masked = maskHtmlForScan(String(html));
  // Serves two purposes: a changed length shows that the page links to the shared style file, and
  // with those links gone they cannot be mistaken for the page's own styles below.
  const withoutLinks = masked.replace(STYLE_LINK, '');
  const choice = styleSwitch(masked);
  // Checked first, so "none" wins even over a link to the style file.
  if (choice === 'none') return false;
  if (choice === 'base' || withoutLinks.length !== masked.length) return true;
  // Reached with no switch, or one holding another word. A page with its own `<style>` or style
  // sheet link keeps its look; `style` attributes alone do not count.
  return !OWN_STYLE.test(withoutLinks);
}

/** Puts the base style sheet at the start of the page's head (replacing links to the style file). */
export function injectDocBaseStyle(html: string): string {
  const text = String(html);
  if (!shouldInjectDocBaseStyle(text)) return text;
  // The links go because the same rules are about to stand in the page itself.
  const page = removeMasked(text, STYLE_LINK);
  const block = `<style data-mirvek-base-style>${DOC_BASE_STYLESHEET}</style>`;
  // Masked anew from `page`: removing links shifts positions, so a copy of the original text would
  // point to the wrong places.
  const masked = maskHtmlForScan(page);
  // `\b` keeps `<header>` from passing for `<head>`. The doctype is the last resort, since
  // anything put before it would switch browsers to quirks mode. Early placement also matters for
  // layers: the first one declared ranks lowest, so layers the page declares itself win too.
  const anchor = /<head\b[^>]*>/i.exec(masked) ?? /<html\b[^>]*>/i.exec(masked) ?? /<!doctype\b[^>]*>/i.exec(masked);
  // A bare fragment has none of the three tags, so the styles simply lead it.
  if (!anchor) return `${block}\n${page}`;
  const at = anchor.index + anchor[0].length;
  return `${page.slice(0, at)}\n${block}${page.slice(at)}`;
}

/**
 * `glue.before` is used only when there is no closing body tag and the block goes at the end;
 * `glue.after` only when there is one. The parts are joined by slicing because String.replace
 * would expand `$` sequences in the block.
 */
function insertBeforeBodyEnd(html: string, block: string, glue: { before: string; after: string }): string {
  const m = BODY_END.exec(html);
  if (!m) return `${html}${glue.before}${block}`;
  return `${html.slice(0, m.index)}${block}${glue.after}${html.slice(m.index)}`;
}

/** Replaces the page's own loader with the diagram style, the library and the runner. */
export function injectMermaid(html: string, libraryUrl = '/_mirvek/mermaid.min.js'): string {
  // A loader left in place would fetch the library and run the diagrams a second time.
  const page = removeMasked(String(html), LOADER_TAG);
  // A page without diagrams is spared the library, but it still comes back without its loader tag.
  if (!hasMermaidBlock(page)) return page;
  // Order matters: the scripts have neither `async` nor `defer`, so the library has run before the
  // runner looks for `window.mermaid`. The runner collects the blocks at once, which is why all
  // this goes at the end of the body, after the diagrams. If the library fails to load, the runner
  // still executes and shows the diagrams' text.
  const block = [
    `<style data-mirvek-mermaid>${MERMAID_STYLE}</style>`,
    `<script data-mirvek-mermaid src="${libraryUrl}"></script>`,
    `<script data-mirvek-mermaid>${MERMAID_RUNNER_SCRIPT}</script>`,
  ].join('\n');
  return insertBeforeBodyEnd(page, block, { before: '\n', after: '\n' });
}

/** Puts a page script right before the page's `</body>`, or at its end. */
export function injectBeforeBodyEnd(html: string, block: string): string {
  // With empty glue the block goes in exactly as given, without added line feeds.
  return insertBeforeBodyEnd(String(html), block, { before: '', after: '' });
}
