// An answer of the assistant drawn as Markdown (tables, lists, emphasis, code) with typeset formulas.
// The text is the model's: it is parsed into React elements and never inserted as markup. HTML in it
// is shown as text, a link is kept only when it goes to an http(s) address and opens outside the app,
// and a picture is never loaded (its description is shown). Finished blocks are memoised: a piece
// appended to a streaming answer parses and draws its last block only.
import { createContext, memo, useContext, useMemo, useState, type ComponentProps, type MouseEvent, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkRehype from 'remark-rehype';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { Element, ElementContent, Root, RootContent } from 'hast';
import type { Nodes as MarkdownNodes, Root as MarkdownRoot } from 'mdast';
import { links } from '../../../platform/links';
import { blackColor, blackColorWithOpacity, blueColor, fontFamily, greyColor, lightBlue, regular, semiBold } from '../theme';
import { AnswerSplitter, plainRest, prepareBlock, stableTail } from './answer_blocks';
import { Formula } from './formula';

/** The address of a link when it may be opened: an absolute http or https address; else null. */
export function safeLink(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

function classes(node: Element): string[] {
  const value: unknown = node.properties.className;
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'string' ? value.split(' ') : [];
}

function isDisplayFormula(node: RootContent | ElementContent): node is Element {
  return node.type === 'element' && node.tagName === 'code' && classes(node).includes('math-display');
}

/** Elements that hold blocks, between which the parser leaves line ends. */
const blockHolders = new Set(['ol', 'ul', 'table', 'thead', 'tbody', 'tr', 'blockquote', 'section']);
const blockElements = new Set(['p', 'ol', 'ul', 'pre', 'blockquote', 'table', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'section']);

function isLineEnd(node: RootContent | ElementContent | undefined): boolean {
  return node?.type === 'text' && node.value.trim() === '' && node.value.includes('\n');
}

function isBlockElement(node: RootContent | ElementContent | undefined): boolean {
  return node?.type === 'element' && (blockElements.has(node.tagName) || isDisplayFormula(node));
}

/** The attributes that carry an address; only a link's may stay, and only for http(s). */
const addressAttributes = ['href', 'src', 'srcSet', 'cite', 'poster', 'action', 'formAction', 'background', 'longDesc', 'ping'];

/**
 * Raw HTML becomes its text (a paragraph of it where it stood as a block), and a display formula's
 * `<pre>` wrapper is dropped so that the formula stands as a block of its own. The line ends between
 * blocks are dropped: paragraphs keep their own line breaks (`pre-wrap`), and those would show. An
 * address is kept only as a link's http(s) `href`.
 */
function drawnAsText() {
  const visit = (parent: Root | Element) => {
    const holder = parent.type === 'root' || blockHolders.has(parent.tagName);
    const item = parent.type === 'element' && parent.tagName === 'li';
    const kept = parent.children.filter(
      (child, i, all) => !isLineEnd(child) || !(holder || (item && (isBlockElement(all[i - 1]) || isBlockElement(all[i + 1])))),
    );
    parent.children = kept.map((child): ElementContent => {
      if (child.type === 'raw') {
        const text = { type: 'text' as const, value: child.value };
        return parent.type === 'root' ? { type: 'element', tagName: 'p', properties: {}, children: [text] } : text;
      }
      if (child.type === 'element') {
        if (child.tagName === 'pre' && child.children.length === 1 && isDisplayFormula(child.children[0])) return child.children[0];
        for (const name of addressAttributes) {
          if (!(name in child.properties)) continue;
          const safe = name === 'href' && child.tagName === 'a' ? safeLink(String(child.properties[name] ?? '')) : null;
          if (safe === null) delete child.properties[name];
          else child.properties[name] = safe;
        }
        visit(child);
      }
      return child as ElementContent;
    }) as typeof parent.children;
  };
  return (tree: Root) => visit(tree);
}

function openOutside(event: MouseEvent, href: string) {
  event.preventDefault();
  void links().openExternal(href);
}

function textOf(children: ReactNode): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(textOf).join('');
  return '';
}

/** Where the plain rest of a growing block goes: the text after its parsed head. */
const restTag = 'rich-answer-rest';
const RestText = createContext('');

/** The plain rest of the growing block; the only element drawn again while plain text comes in. */
function RestOfBlock() {
  return useContext(RestText);
}

const components: Partial<Components> = {
  [restTag]: RestOfBlock,
  a({ href, children }: ComponentProps<'a'>) {
    const safe = href ? safeLink(href) : null;
    if (safe === null) return <span className="rich-answer-unlinked">{children}</span>;
    return (
      <a href={safe} target="_blank" rel="noopener noreferrer" onClick={(event) => openOutside(event, safe)}>
        {children}
      </a>
    );
  },
  img({ alt }: ComponentProps<'img'>) {
    return alt ? <span className="rich-answer-picture">[{alt}]</span> : null;
  },
  code({ className, children }: ComponentProps<'code'>) {
    const names = className?.split(' ') ?? [];
    if (names.includes('math-display') || names.includes('math-inline')) {
      return <Formula tex={textOf(children)} display={names.includes('math-display')} />;
    }
    return <code className={className}>{children}</code>;
  },
  table({ children }: ComponentProps<'table'>) {
    // A wide table scrolls on its own instead of widening the bubble.
    return (
      <div className="rich-answer-table">
        <table>{children}</table>
      </div>
    );
  },
};

/** The one parser of answers, made once: parsing a block is the only work left for each piece. */
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkMath)
  // HTML is kept as raw nodes here only so that `drawnAsText` can show it as text.
  .use(remarkRehype, { allowDangerousHtml: true, footnoteLabel: 'Catatan kaki', footnoteBackLabel: 'Kembali ke teks' })
  .use(drawnAsText)
  .freeze();

function toReact(tree: MarkdownRoot): ReactNode {
  return toJsxRuntime(processor.runSync(tree), { Fragment, jsx, jsxs, components, ignoreInvalidStyle: true, passKeys: true });
}

/** A block of Markdown as React elements. */
export function drawMarkdown(markdown: string): ReactNode {
  return toReact(processor.parse(markdown));
}

/** Blocks in which text after the last one lengthens it and starts nothing new. */
const lengthened = new Set(['root', 'paragraph', 'heading', 'tableCell', 'tableRow', 'table', 'list', 'listItem', 'blockquote']);

/**
 * `head` as React elements with a place for text after it, or null when text after it could be
 * anything but more of its last text: the head must end in a text of a paragraph, a heading or a
 * table's cell (not inside emphasis, a link or code), followed only by spaces or tabs of its line.
 * An empty head is a paragraph of the rest alone.
 */
export function drawWithRest(head: string): ReactNode {
  const rest = { type: 'restOfBlock', data: { hName: restTag } } as unknown as MarkdownNodes;
  if (head === '') return toReact({ type: 'root', children: [{ type: 'paragraph', children: [rest as never] }] });
  const end = head.trimEnd().length;
  if (!/^[ \t]+$/.test(head.slice(end))) return null;
  const tree = processor.parse(head);
  let parent: MarkdownNodes = tree;
  for (;;) {
    if (!lengthened.has(parent.type) || !('children' in parent) || parent.children.length === 0) return null;
    const last: MarkdownNodes = parent.children[parent.children.length - 1];
    if (last.type === 'text') {
      if (last.position?.end.offset !== end || !['paragraph', 'heading', 'tableCell'].includes(parent.type)) return null;
      (parent.children as MarkdownNodes[]).push(rest);
      return toReact(tree);
    }
    parent = last;
  }
}

const sheet = `
.rich-answer { white-space: normal; font-family: ${fontFamily}; font-size: 14px; font-weight: ${regular}; color: ${blackColor}; overflow-wrap: anywhere; line-height: 1.5; }
.rich-answer-block + .rich-answer-block { margin-top: 8px; }
.rich-answer-block > * { margin: 0; }
.rich-answer-block > * + * { margin-top: 8px; }
.rich-answer p, .rich-answer li, .rich-answer td, .rich-answer th, .rich-answer-pending { white-space: pre-wrap; }
.rich-answer h1, .rich-answer h2, .rich-answer h3, .rich-answer h4, .rich-answer h5, .rich-answer h6 { font-weight: ${semiBold}; line-height: 1.3; }
.rich-answer h1 { font-size: 20px; } .rich-answer h2 { font-size: 18px; } .rich-answer h3 { font-size: 16px; }
.rich-answer h4, .rich-answer h5, .rich-answer h6 { font-size: 14px; }
.rich-answer strong { font-weight: ${semiBold}; }
.rich-answer ul, .rich-answer ol { padding-left: 22px; }
.rich-answer li > p { margin: 0; }
.rich-answer li + li, .rich-answer li > ul, .rich-answer li > ol { margin-top: 4px; }
.rich-answer blockquote { border-left: 3px solid ${lightBlue}; padding-left: 10px; color: ${greyColor}; }
.rich-answer hr { border: none; border-top: 1px solid ${blackColorWithOpacity(0.2)}; }
.rich-answer a { color: ${blueColor}; text-decoration: underline; }
.rich-answer code { font-family: ui-monospace, 'Roboto Mono', monospace; font-size: 13px; background: ${blackColorWithOpacity(0.06)}; border-radius: 4px; padding: 0 3px; }
.rich-answer pre { overflow-x: auto; background: ${blackColorWithOpacity(0.06)}; border-radius: 8px; padding: 8px 10px; white-space: pre; }
.rich-answer pre code { background: none; padding: 0; }
.rich-answer-table { overflow-x: auto; }
.rich-answer table { border-collapse: collapse; font-size: 13px; }
.rich-answer th, .rich-answer td { border: 1px solid ${blackColorWithOpacity(0.25)}; padding: 4px 8px; vertical-align: top; }
.rich-answer th { background: ${blackColorWithOpacity(0.06)}; font-weight: ${semiBold}; }
.rich-answer-formula-display { overflow-x: auto; overflow-y: hidden; text-align: center; padding: 2px 0; }
.rich-answer-formula-display .katex-display { margin: 0.25em 0; }
.rich-answer-formula-source { white-space: pre-wrap; }
.rich-answer-picture { color: ${greyColor}; font-style: italic; }
.rich-answer .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
.rich-answer .footnotes { font-size: 12px; color: ${greyColor}; border-top: 1px solid ${blackColorWithOpacity(0.2)}; padding-top: 4px; }
`;

/** One block: its Markdown, and text after it that is drawn as it stands (a formula still open). */
export const AnswerBlock = memo(function AnswerBlock({ markdown, text }: { markdown: string; text: string }) {
  return (
    <div className="rich-answer-block">
      {markdown !== '' && drawMarkdown(prepareBlock(markdown))}
      {text !== '' && <p className="rich-answer-pending">{text}</p>}
    </div>
  );
});

/**
 * The growing block of a streaming answer. Plain text coming in after the last mark is not parsed:
 * the block's head is parsed once and the text is added after its last text, which is what the
 * whole block would draw. A piece with a mark parses the block again.
 */
export const GrowingBlock = memo(function GrowingBlock({ markdown, text }: { markdown: string; text: string }) {
  const prepared = prepareBlock(markdown);
  const { head, rest } = plainRest(prepared);
  // Without a head, the rest is a paragraph only when it starts with a letter (not a list's number).
  const hasRest = rest !== '' && (head !== '' || /^\p{L}/u.test(rest));
  const withRest = useMemo(() => (hasRest ? drawWithRest(head) : null), [head, hasRest]);
  const shownRest = rest.trimEnd();
  return (
    <div className="rich-answer-block">
      {withRest !== null ? (
        <RestText.Provider value={shownRest === '' ? '' : head.slice(head.trimEnd().length) + shownRest}>{withRest}</RestText.Provider>
      ) : (
        prepared !== '' && drawMarkdown(prepared)
      )}
      {text !== '' && <p className="rich-answer-pending">{text}</p>}
    </div>
  );
});

/** The look of answers; drawn once, as React looks the sheet up again on each redraw. */
const AnswerSheet = memo(function AnswerSheet() {
  return (
    <style href="rich-answer" precedence="default">
      {sheet}
    </style>
  );
});

/** The finished blocks: the same list as long as no block has ended since. */
const FinishedBlocks = memo(function FinishedBlocks({ blocks }: { blocks: readonly string[] }) {
  return blocks.map((block, i) => <AnswerBlock key={i} markdown={block} text="" />);
});

export interface RichAnswerProps {
  /** The answer's text as the model wrote it. */
  text: string;
  /** True while pieces may still be appended: unfinished marks wait or are shown as text. */
  streaming?: boolean;
}

export default function RichAnswerView({ text, streaming = false }: RichAnswerProps) {
  // Kept across redraws so that a longer text is split from where the last split stopped.
  const [splitter] = useState(() => new AnswerSplitter());
  const { blocks, tail } = splitter.split(text);
  const last = streaming ? stableTail(tail) : { markdown: tail, text: '' };
  return (
    <div className="rich-answer">
      <AnswerSheet />
      <FinishedBlocks blocks={blocks} />
      {(last.markdown !== '' || last.text !== '') &&
        (streaming ? (
          <GrowingBlock key={blocks.length} markdown={last.markdown} text={last.text} />
        ) : (
          <AnswerBlock key={blocks.length} markdown={last.markdown} text={last.text} />
        ))}
    </div>
  );
}
