// The server's print of the shared row tree: tag and attribute names are ours, every text and
// attribute value goes through the html tag's escaping, and only server-made markup is taken whole.

import { type RowNode, VOID_TAGS } from '../../shared/message_row.js';
import { type Html, html, trustedHtml } from '../http/html.js';

export function zl_message_row_node_html(node: RowNode): Html {
  if (typeof node === 'string') return html`${node}`;
  if ('markup' in node) return trustedHtml(node.markup);
  const attrs = node.attrs.map(([name, value]) =>
    value === true ? trustedHtml(` ${name}`) : html`${trustedHtml(` ${name}="`)}${value}${trustedHtml('"')}`,
  );
  const open = html`${trustedHtml(`<${node.tag}`)}${attrs}${trustedHtml('>')}`;
  if (VOID_TAGS.has(node.tag)) return open;
  return html`${open}${node.children.map(zl_message_row_node_html)}${trustedHtml(`</${node.tag}>`)}`;
}
