// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { htmlToText } from './html-text';

// Line feeds owed by neighbouring blocks don't add up: two paragraphs give two, not four. In the
// div row, the <br> after b already pays the one its div owes, so b and c stay on adjacent lines.
it.each([
  ['<b>el</b> <i>perro</i>', 'el perro'],
  ['une<br>deux<br/><br>trois', 'une\ndeux\n\ntrois'],
  ['<div>a</div><div>b<br></div><div>c</div>', 'a\nb\nc'],
  ['<p>un</p><p>deux</p>', 'un\n\ndeux'],
  ['<ul><li>un</li><li>deux</li></ul>après', 'un\ndeux\naprès'],
  ['l&#39;oiseau &amp; &lt;le nid&gt;&nbsp;!', 'l\'oiseau & <le nid>\u00a0!'],
  ['  a \n\t b  ', 'a b'],
  ['<style>b{}</style><script>x()</script>texte<!-- note -->', 'texte'],
  ['<pre>a\n  b</pre>', 'a\nb'],
  ['<img src="x.png" onerror="globalThis.ran = true">chat', 'chat'],
  ['<b>non fermé', 'non fermé'],
  ['<img/onerror="x()">bon <b class="on" onclick=x()>onze</b> on=1', 'bon onze on=1'],
])('%j', (html, text) => {
  expect(htmlToText(html)).toBe(text);
  // The onerror row would set this global if its handler ran.
  expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
});
