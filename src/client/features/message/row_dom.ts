// The browser's build of the shared row tree: elements and text nodes, never member text through
// innerHTML; only the server-made avatar and art markup is parsed as it comes.
import {
  type MessageRowContext,
  type MessageRowView,
  type RowNode,
  renderMessage,
} from '../../../shared/message_row.js';

function build(node: RowNode): Node {
  if (typeof node === 'string') return document.createTextNode(node);
  if ('markup' in node) {
    const template = document.createElement('template');
    template.innerHTML = node.markup;
    return template.content;
  }
  const element = document.createElement(node.tag);
  for (const [name, value] of node.attrs) element.setAttribute(name, value === true ? '' : value);
  for (const child of node.children) element.appendChild(build(child));
  // the attribute alone only mutes a video the parser made
  if (element instanceof HTMLMediaElement && element.hasAttribute('muted')) element.muted = true;
  return element;
}

export function buildNode(node: RowNode): Node {
  return build(node);
}

export function buildRow(view: MessageRowView, context: MessageRowContext): HTMLElement {
  return build(renderMessage(view, context)) as HTMLElement;
}
