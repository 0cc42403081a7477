// The block of instructions put in front of the first prompt of a session on a task: where the
// task's documents go, how to register them in the task's front matter without clobbering a
// person's edits, and how to write them (as HTML pages in the shared document look, or, when the
// project switched that off, as Markdown or HTML with a short summary first). Written in Japanese,
// like most texts sent to the agents.

export const TASK_DOCUMENT_CONTEXT_OPEN = '<task-document-context>';
export const TASK_DOCUMENT_CONTEXT_CLOSE = '</task-document-context>';

/** The one line a document puts in its head to use the shared stylesheet (seen from a sub-folder of `docs/`). */
export const DOC_STYLE_LINK_TAG = '<link rel="stylesheet" href="../_mirvek/style.css">';
/** The line a document with diagrams adds to its head. */
export const MERMAID_LOADER_TAG = '<script src="../_mirvek/mermaid.js"></script>';

/** The component classes of the shared stylesheet, each with what it is for. */
export const DOC_STYLE_CLASS_GUIDE: readonly string[] = Object.freeze([
  '.callout（囲み。.good / .caution / .bad / .info でステータスのアイコンがつく。h1 の後、最初の h2 より前にある最初の囲みは、結論としてステータスの色で大きく表示される）',
  '.flow > .step（矢印でつながる流れ。.step には .good / .caution / .bad / .info / .muted をつけられる。.flow.vertical で縦向き）',
  '.compare > .before + .after（今と変更後を左右に並べる比較）',
  '.stats > .stat > .stat-value + .stat-label（大きな数字）',
  '.cards > .card（横に並ぶカード）',
  '.badge（ラベル。.good / .caution / .bad / .info）',
  'mark（蛍光ペン。節でいちばん大事な一文を、単語だけでなく文全体で囲む。1 つの節に 1 つまで）',
  '.bars[style="--max: 2"] > .bar-row > span + .bar-track > .bar[style="--value: 1.4"] + .bar-value（横棒グラフ。--max はいちばん大きな値）',
  'pre.mermaid（Mermaid の図。フローチャート・シーケンス図・状態遷移図など。フローチャートの箱は A:::good / :::caution / :::bad / :::info / :::muted で色分けする）',
  'figure > svg / img + figcaption（図と画像。SVG の色と文字の大きさは fill・stroke・font-size 属性で指定する）',
  'ol.steps（番号つきの手順）',
  'details.evidence > summary（文書の最後に置く根拠の折りたたみ。ファイル名・行番号・コード）',
  '.meta / .note（補足の情報。細く薄く表示される）',
  'details > summary（折りたたみ）',
]);

const HTML_RULES: readonly string[] = [
  '形式: 追加のドキュメント（調査結果・比較・設計案・報告・モック）は HTML で作成してください。あとから人が書き足していくメモはフロントマターなしの Markdown にしてください。タスク本文は Markdown のままにしてください。',
  'ファイル名: 内容がわかる日本語の名前にしてください（例: レポート.html, メモ.md）。',
  '画像パス: ../../assets/ を使ってください。',
  '目的: 読む人はエンジニアとは限らず、スマホで読むこともあります。短い時間で理解できるように書いてください。AI があとから読み返すことはほとんどないので、人のためだけに書いてください。見出しを拾い読みすれば全体がわかり、読む人が気になるところだけを読めるなら、情報が多くてもかまいません。前提・理由・つながりは省かないでください。',
  '形: 調査結果・比較・設計などは 1 つのファイルにまとめ、最初にやさしいまとめ、続けてくわしい説明を書いてください（確認の報告とモックはタスクのスキルにある形に従ってください）。',
  'やさしいまとめ（h1 の後、最初の h2 より前）: はじめてその件を知る人が、ここだけを読んで判断できるようにしてください。1 分で読める長さ（400〜600 字）にし、次の順に書いてください: 何を調べたか（1 文）、ひとことで言うと（1〜2 文を .callout に）、何が起きているか、どうするのがよいか（おすすめを 1 つと、その理由を 1 つ）、決めてほしいこと（はい・いいえか、2〜3 の選択肢で答えられる形。ないときは「決めてほしいことはありません」と書く）。区切りには h3 を使い、1 文に 1 つのことを、50 字くらいで書いてください。API・CLI・サーバーのような仕組みのことばは使わず、読む人にできること・できないことだけを書いてください。数字は 3 つまで、図は 1 つまでにし、表は使わないでください。うまくいかなかった試み・測定・場合分け・根拠は書かないでください。まとめの最後は <hr> と <p class="note">ここから下は、くわしく知りたい人向けの説明です。</p> で締めてください。',
  'くわしい説明（最初の h2 から）: 調べた観点ごとに節を分けるのではなく、読む人が知りたい順に 1 つの話として書いてください。まず何をするか（選択肢と、それぞれを選ぶとどうなるか）、次になぜか（この 2 つは入れ替えてもかまいません）、本筋から外れることは最後に書いてください。まとめで省いた前提・理由・つながりは、ここでは省かずに書いてください。',
  '見出し: h2 と h3 はどれも、その節の結論を 1 文で言ってください。見出しだけを読めば話がわかるようにし、名詞だけの見出しは使わず、見出しと中身を合わせてください。',
  'マーカー: くわしい説明では、節でいちばん大事な一文を丸ごと mark で囲んでください。単語や短い句だけを囲まず、1 つの節に 1 つまでにし、まとめには使わないでください。',
  'スマホ: 表は 3 列くらいまでにしてください（たくさんの項目の比較は、選択肢ごとに 1 枚の .card にしてください）。横に広い図は使わないでください。',
  '文章: ことばは最初に出てきたところで説明してください。自分で作った呼び名ではなく、ふつうの名前を使ってください。主語と目的語を省かず、図の文字や表も含めて、すべて「です・ます」で書いてください。',
  `図: 文章だけでは伝わらないところにだけ使い、読み方の説明が要る図は使わないでください。分かれ道のある流れ・やりとりの順番・構造・状態の移り変わりは Mermaid で描いてください（<pre class="mermaid">flowchart LR ...</pre>、箱の色は A:::bad のように指定し、Mermaid を使う文書は head に ${MERMAID_LOADER_TAG} も入れてください）。短いまっすぐな流れは .flow、比較は .compare、数字は .stats か .bars にしてください。画面はスクリーンショット（mirvek-browser の save_screenshot ツールが使えるとき）か HTML のモックで見せてください。`,
  '細部: 本文にはファイル名・関数名・行番号・コードを書かないでください。読む人が確かめたくなりそうなものだけを、文書の最後の 1 つの details.evidence にまとめてください。',
  '返信との対応: 返信で確認してほしい点を 1, 2, 3 と挙げるときは、文書の対応する場所に id をつけ（<h2 id="1"> や <section id="1">）、返信の各点に [資料で見る](tasks/docs/<フォルダ>/<資料>.html#1) のリンクを入れてください。クリックすると文書のその場所までスクロールして色がつきます。',
  'くわしい書き方・SVG の描き方・見本は、mirvek-tasks スキルの references/documents.md にあります。',
  `HTML の見た目: 共通のスタイルは Mirvek が自動でかけるので、CSS は書かないでください。head には ${DOC_STYLE_LINK_TAG} の 1 行だけを入れてください（Mirvek を使わずにブラウザで開いても同じ見た目になります。パスは docs/ のサブフォルダにある文書から見たものです）。本文は h1〜h3・p・ul・table・code などと、次のクラスで書いてください:`,
  '独自の見た目にしたいとき（お客さま向けなど）: style 要素を書くと共通のスタイルは外れます。一部だけを変えたいときは <meta name="mirvek-style" content="base"> も書いてください（その文書の CSS が優先されます）。',
  'HTML の書き方: 適度に改行し、長い行にしないでください。内容はスクリプトで組み立てず、HTML に直接書いてください。外部の配信サービスやフォントサービスからは何も読み込まないでください。',
];

const MARKDOWN_RULES: readonly string[] = [
  '形式: Markdown か HTML のファイルにし、YAML フロントマターはつけないでください。',
  'ファイル名: 内容がわかる日本語の名前にしてください（例: アーキテクチャ.md, レポート.html）。',
  '画像パス: ../../assets/ を使ってください。',
  'HTML ファイルはフレームの中に表示されるので、独自の CSS を持つ完全な HTML 文書にしてもかまいません。',
  '調査結果・比較・設計などの文書は、最初にやさしいまとめ（仕組みを知らない人が 1 分で読める長さで、仕組みのことばを使わずに、何が起きているか・どうするのがよいか・決めてほしいことを短い文で）を書き、続けてくわしい説明を書いてください。',
];

/** The index of the HTML rule after which the class guide follows on an indented line. */
const CLASS_GUIDE_AFTER = 15;

/** The block, from a leading line feed to the closing tag and a final line feed. */
export function buildTaskDocumentContext(htmlDocuments: boolean): string {
  const rules = (htmlDocuments ? HTML_RULES : MARKDOWN_RULES).flatMap((rule, index) =>
    htmlDocuments && index === CLASS_GUIDE_AFTER ? [`- ${rule}`, `  ${DOC_STYLE_CLASS_GUIDE.join(' / ')}`] : [`- ${rule}`],
  );
  const examplePath = htmlDocuments ? 'docs/設計メモ/アーキテクチャ.html' : 'docs/設計メモ/アーキテクチャ.md';
  const lines = [
    '',
    TASK_DOCUMENT_CONTEXT_OPEN,
    'このタスクに関連するドキュメントは tasks/docs/ 配下に保存してください。',
    'フォルダ名は内容がわかる適切な名前をつけてください（例: tasks/docs/設計メモ/, tasks/docs/調査結果/）。',
    '',
    ...rules,
    '',
    '重要: ドキュメントを作成・追加したら、MCP サーバー mirvek-tasks の add_related_document(task_id, doc_path) でタスクの related_documents に登録してください。',
    `パスは tasks/ フォルダからの相対パスで、「tasks/」プレフィックスは不要です（例: ${examplePath}）。`,
    'related_documents を追加するために、Write ツールでタスクファイル全体を書き直さないでください（人が開いているエディタと衝突して、内容が失われることがあります）。',
    'ツールが使えないときに限り、Read した直後にフロントマターの related_documents に追記し、追記した直後に Read で確かめてください。例:',
    '---',
    'related_documents:',
    `  - ${examplePath}`,
    '  - docs/調査結果/メモ.md',
    '---',
    '',
    '調査結果・設計メモ・参考資料などの詳細はドキュメントに書いてください。',
    'タスク本文には短い要約（目的・進み具合・次にやること）だけを書いてください。',
    TASK_DOCUMENT_CONTEXT_CLOSE,
    '',
  ];
  return lines.join('\n');
}
