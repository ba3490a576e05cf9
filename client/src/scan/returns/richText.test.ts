// @vitest-environment jsdom
// The sanitiser is only as good as the DOM beneath it, and happy-dom is not one it supports; jsdom
// parses like the phone's browser does.
import { describe, expect, it } from 'vitest';
import { showRichText } from './richText';

/**
 * The target starts with "stale" text, so every case also proves that the old content is replaced,
 * including the one with empty markup.
 */
const shown = (markup: string): string => {
  const target = document.createElement('div');
  target.textContent = 'stale';
  showRichText(target, markup);
  return target.innerHTML;
};

describe('the content area as rich text', () => {
  it.each([
    {
      what: 'line breaks and simple formatting',
      markup: '<b>水表</b><br>出货:<i>总部</i><p>D01</p>',
      html: '<b>水表</b><br>出货:<i>总部</i><p>D01</p>',
    },
    { what: 'scripts, with their text', markup: '前<script>window.hit=1</script>后', html: '前后' },
    {
      what: 'event handlers',
      markup: '<img src=x onerror="window.hit=2"><b onclick="window.hit=3">粗</b>',
      html: '<b>粗</b>',
    },
    {
      what: 'links and script addresses',
      markup: '<a href="javascript:window.hit=4">链接</a>',
      html: '链接',
    },
    {
      what: 'styles, classes and ids',
      markup: '<span style="position:fixed" class="x" id="barcode">红</span>',
      html: '<span>红</span>',
    },
    {
      what: 'frames, forms and svg',
      markup:
        '<iframe src="http://evil.test"></iframe><form><input></form><svg><g onload="window.hit=5"/></svg>文',
      html: '文',
    },
    { what: 'plain text, escaped', markup: '1 < 2 & 3', html: '1 &lt; 2 &amp; 3' },
    { what: 'nothing', markup: '', html: '' },
  ])('$what', ({ markup, html }) => {
    // innerHTML serialises text with escapes, hence `&lt;` and `&amp;` in the plain text case: a
    // "<" followed by a space opens no tag and stays text.
    expect(shown(markup)).toBe(html);
    // All cases share one window, so a `hit` set in one would also fail those after it; the number
    // names the markup that ran.
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });
});
