/*
 * Pins the exact HTML string that renderMarkdown returns, so a change of tag or spacing fails too.
 * The table covers the supported subset and the syntax that has to fall through to a plain
 * paragraph. Two further tests cover escaping and a list still open at the end of the text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { renderMarkdown } from '../../../page/analysis/review/markdown.ts';

test('headings, flat lists, paragraphs, bold and code', () => {
  // Two heading levels come out: one hash gives h3, two or four give h4. Five hashes, or no space
  // after the hash, stay paragraph text.
  const cases: [string, string][] = [
    ['# Başlık', '<h3>Başlık</h3>'],
    ['## Güçlü Yönler', '<h4>Güçlü Yönler</h4>'],
    ['#### Dört', '<h4>Dört</h4>'],
    ['##### Beş', '<p>##### Beş</p>'],
    ['#bitişik', '<p>#bitişik</p>'],
    ['- bir\n  * iki\n- üç', '<ul><li>bir</li><li>iki</li><li>üç</li></ul>'],
    ['- madde\nparagraf', '<ul><li>madde</li></ul><p>paragraf</p>'],
    ['- madde\n## Sonra', '<ul><li>madde</li></ul><h4>Sonra</h4>'],
    ['a\n\n\nb', '<p>a</p><p>b</p>'],
    ['**kalın** ve **iki** `kod`', '<p><b>kalın</b> ve <b>iki</b> <code>kod</code></p>'],
    ['- **ATR** `ta.atr(14)`', '<ul><li><b>ATR</b> <code>ta.atr(14)</code></li></ul>'],
    ['1. numaralı satır', '<p>1. numaralı satır</p>'],
    ['| a | b |\n---\n[bağ](https://x.y) *eğik*', '<p>| a | b |</p><p>---</p><p>[bağ](https://x.y) *eğik*</p>'],
    ['', ''],
  ];
  for (const [md, html] of cases) assert.equal(renderMarkdown(md), html, JSON.stringify(md));
});

test('markup sent by the model is escaped before anything is recognised', () => {
  assert.equal(
    renderMarkdown('<script>alert("x")</script> & **<img src=x onerror=1>**'),
    '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; <b>&lt;img src=x onerror=1&gt;</b></p>',
  );
  // Escaping must leave the markers alone: heading, list item and code are still found.
  assert.equal(renderMarkdown('# <b>x</b>\n- `<i>`'), '<h3>&lt;b&gt;x&lt;/b&gt;</h3><ul><li><code>&lt;i&gt;</code></li></ul>');
});

test('a list still open at the end is closed', () => {
  assert.equal(renderMarkdown('giriş\n- son'), '<p>giriş</p><ul><li>son</li></ul>');
});
