// Markdown as React elements, for the assistant's answers. The text is the model's: it is parsed into
// React elements and never inserted as markup. HTML in it is shown as text, a link is kept only when
// it goes to an http(s) address and opens outside the app, and a picture is never loaded (its
// description is shown). Besides whole blocks, it draws the parts of a growing block (see
// `growing_block.tsx`): its start with a place for what follows, and runs of text on its last line.
import { createContext, useContext, type ComponentProps, type MouseEvent, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { unified, type Processor } from 'unified';
import { combineExtensions } from 'micromark-util-combine-extensions';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkRehype from 'remark-rehype';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { Element, ElementContent, Root, RootContent } from 'hast';
import type { Nodes as MarkdownNodes, Root as MarkdownRoot } from 'mdast';
import { links } from '../../../platform/links';
import { drawnAsWritten } from './answer_blocks';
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

/** Where the growing block goes on after its parsed start: drawn from `FollowingParts`. */
const followingTag = 'rich-answer-following';

/** What follows the parsed start of a growing block on its last line. */
export const FollowingParts = createContext<ReactNode>(null);

function Following() {
  return useContext(FollowingParts);
}

const components: Partial<Components> = {
  [followingTag]: Following,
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

/** The syntax of the plugins before it, combined once instead of again for every parse. */
function combinedSyntax(this: Processor) {
  const data = this.data();
  data.micromarkExtensions = [combineExtensions(data.micromarkExtensions ?? [])];
}

/** The one parser of answers, made once: parsing a block is the only work left for each piece. */
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkMath)
  .use(combinedSyntax)
  // HTML is kept as raw nodes here only so that `drawnAsText` can show it as text.
  .use(remarkRehype, { allowDangerousHtml: true, footnoteLabel: 'Catatan kaki', footnoteBackLabel: 'Kembali ke teks' })
  .use(drawnAsText)
  .freeze();

function hastToReact(tree: Root): ReactNode {
  return toJsxRuntime(tree, { Fragment, jsx, jsxs, components, ignoreInvalidStyle: true, passKeys: true });
}

function toReact(tree: MarkdownRoot): ReactNode {
  return hastToReact(processor.runSync(tree));
}

/** A block of Markdown as React elements. */
export function drawMarkdown(markdown: string): ReactNode {
  return toReact(processor.parse(markdown));
}

/**
 * `text` without the spaces and tabs at its end, which a paragraph's last line loses (not other
 * white space, which stays), and those spaces.
 */
export function endSpaces(text: string): { kept: string; spaces: string } {
  const kept = text.replace(/[ \t]+$/, '');
  return { kept, spaces: text.slice(kept.length) };
}

/** Marks that stand as text only where they did not match: an opener that later text could close. */
const unmatchedMarks = /[`*_~[\]<$]/;

/**
 * Whether no text of `node` holds a mark that text after it could still match, and it defines no
 * link or note that text after it could refer to.
 */
function closed(node: MarkdownNodes): boolean {
  if (node.type === 'text') return !unmatchedMarks.test(node.value);
  if (node.type === 'definition' || node.type === 'footnoteDefinition') return false;
  return !('children' in node) || node.children.every((child) => closed(child as MarkdownNodes));
}

/** Blocks in which text after the last one lengthens it and starts nothing new. */
const lengthened = new Set(['root', 'paragraph', 'heading', 'tableCell', 'tableRow', 'table', 'list', 'listItem', 'blockquote']);

/** Inline elements that text after them, past a space, cannot change. */
const wholeInline = new Set(['strong', 'emphasis', 'delete', 'inlineCode', 'inlineMath', 'link']);

/**
 * The start of a growing block as React elements with a place (`FollowingParts`) for what follows
 * it on its line; null when what follows could be anything but more of its last text. The start
 * must end in a text or a whole inline element (emphasis, code, a formula, a link) of a paragraph,
 * a heading or a table's cell (not inside one) followed by spaces or tabs of its line, and leave
 * no mark open (text after it could close it). An empty start is a paragraph of what follows alone.
 */
export function drawBlockStart(start: string): ReactNode {
  const place = { type: 'following', data: { hName: followingTag } } as unknown as MarkdownNodes;
  if (start === '') return toReact({ type: 'root', children: [{ type: 'paragraph', children: [place as never] }] });
  const { kept, spaces } = endSpaces(start);
  const end = kept.length;
  if (spaces === '') return null;
  const tree = processor.parse(start);
  if (!closed(tree)) return null;
  let parent: MarkdownNodes = tree;
  for (;;) {
    if (!lengthened.has(parent.type) || !('children' in parent) || parent.children.length === 0) return null;
    const last: MarkdownNodes = parent.children[parent.children.length - 1];
    if (last.type === 'text' || wholeInline.has(last.type)) {
      if (last.position?.end.offset !== end || !['paragraph', 'heading', 'tableCell'].includes(parent.type)) return null;
      (parent.children as MarkdownNodes[]).push(place);
      return toReact(tree);
    }
    parent = last;
  }
}

/** Stands before a run so that it is read as the middle of a line after a space. */
const lineStart = 'a ';

/** A run of a line drawn alone (see `drawRun`). */
export interface DrawnRun {
  /** Its elements up to the text at its end; null when it is text only. */
  readonly drawn: ReactNode;
  /** The text at its end, as drawn. */
  readonly trailing: string;
  /** Its spaces at the end, drawn only when more follows. */
  readonly spaces: string;
  /** It leaves no mark open. */
  readonly closed: boolean;
  /** It ends in plain text of its line (not in a link, emphasis, code or a formula). */
  readonly endsInText: boolean;
}

/**
 * The commonest run a piece closes, a bold, emphasis, strike-through, code or formula of plain
 * words followed by plain words ("**berlayar** ke", "$v = 12$, lalu"), and the hast its parse
 * makes. Only forms whose parse cannot be anything else: the words hold no mark, escape, entity or
 * web address, the mark is closed at a word's end and followed by a space or punctuation.
 */
const simpleRun = /^(?:(\*\*|\*|~~)([\p{L}\p{N}]+(?: [\p{L}\p{N}]+)*)\1|(`|\$)([\p{L}\p{N}](?:[\p{L}\p{N} =+\-/.,^_{}()]*[\p{L}\p{N}}()])?)\3)((?:[ ,.;?!][\p{L}\p{N} ,.;?!()'"%-]*)?)$/u;

const simpleElement: Record<string, { tagName: string; className?: string[] }> = {
  '**': { tagName: 'strong' },
  '*': { tagName: 'em' },
  '~~': { tagName: 'del' },
  '`': { tagName: 'code' },
  $: { tagName: 'code', className: ['language-math', 'math-inline'] },
};

/** `run` drawn as its parse would draw it, when it is a simple run (see `simpleRun`); else null. */
function drawSimpleRun(run: string): Omit<DrawnRun, 'spaces'> | null {
  const match = simpleRun.exec(run);
  if (match === null || /www\./i.test(match[5])) return null;
  const mark = match[1] ?? match[3];
  const { tagName, className } = simpleElement[mark];
  const element: Element = { type: 'element', tagName, properties: className ? { className } : {}, children: [{ type: 'text', value: match[2] ?? match[4] }] };
  const trailing = match[5];
  return { drawn: hastToReact({ type: 'root', children: [element] }), trailing, closed: true, endsInText: trailing !== '' };
}

/**
 * A run of text in the middle of a line, after a space (no line end, table cell or heading mark
 * in it), as the React elements of its inline Markdown, without its spaces at the end. Null when
 * it does not read as text in a line.
 */
export function drawRun(run: string): DrawnRun | null {
  const { kept, spaces } = endSpaces(run);
  if (kept === '') return { drawn: null, trailing: '', spaces, closed: true, endsInText: false };
  // Marks that cannot pair draw as text: no parse needed (an open bold or formula while it grows).
  if (drawnAsWritten(kept)) return { drawn: null, trailing: kept, spaces, closed: !unmatchedMarks.test(kept), endsInText: true };
  const simple = drawSimpleRun(kept);
  if (simple !== null) return { ...simple, spaces };
  const tree = processor.parse(lineStart + kept);
  const paragraph = tree.children[0];
  if (tree.children.length !== 1 || paragraph.type !== 'paragraph') return null;
  const first = paragraph.children[0];
  if (first?.type !== 'text' || !first.value.startsWith(lineStart)) return null;
  const last = paragraph.children[paragraph.children.length - 1];
  const endsInText = last.type === 'text' && last.position?.end.offset === lineStart.length + kept.length;
  first.value = first.value.slice(lineStart.length);
  if (first.value === '') paragraph.children.shift();
  const isClosed = closed(paragraph);
  const hast = processor.runSync(tree) as Root;
  const element = hast.children[0];
  if (hast.children.length !== 1 || element.type !== 'element') return null;
  let end = element.children.length;
  let trailing = '';
  for (let node = element.children[end - 1]; node?.type === 'text'; node = element.children[--end - 1]) trailing = node.value + trailing;
  const drawn = end === 0 ? null : hastToReact({ type: 'root', children: element.children.slice(0, end) });
  return { drawn, trailing, spaces, closed: isClosed, endsInText };
}
