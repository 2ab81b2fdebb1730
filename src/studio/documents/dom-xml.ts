// The platform's XML parser behind the readers' interface, for pages that read a
// document without the worker (where our scanner runs): the readers' walk is the same.

import { XmlError, type XmlNode, type XmlParser } from './xml';

type ParserClass = new () => { parseFromString(text: string, type: 'application/xml'): Document };

function wrap(el: Element, keepText: ReadonlySet<string>): XmlNode {
  const name = el.nodeName;
  return {
    name,
    children: Array.from(el.children, (c) => wrap(c, keepText)),
    text: keepText.has(name) ? (el.textContent ?? '') : '',
    attr: (n) => el.getAttribute(n),
  };
}

export function domXmlParser(Parser: ParserClass = DOMParser): XmlParser {
  return (xml, keepText) => {
    const doc = new Parser().parseFromString(xml, 'application/xml');
    if (!doc.documentElement || doc.getElementsByTagName('parsererror').length) throw new XmlError('document XML illisible');
    return wrap(doc.documentElement, keepText);
  };
}
