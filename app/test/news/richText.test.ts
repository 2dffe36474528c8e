// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { plainText, richTextNodes } from '../../src/news/richText.ts';

/** Renders the nodes as the view does and reports whether anything could run or open. */
function dangers(nodes: string): string[] {
  const holder = document.createElement('div');
  holder.innerHTML = nodes;
  const found: string[] = [];
  for (const element of holder.querySelectorAll('*')) {
    for (const attribute of element.getAttributeNames()) {
      const value = element.getAttribute(attribute) ?? '';
      if (/^on/i.test(attribute)) found.push(`${element.tagName} ${attribute}`);
      if (attribute === 'style') found.push(`${element.tagName} style`);
      if (/javascript:|vbscript:|data:text/i.test(value))
        found.push(`${element.tagName} ${attribute}=${value}`);
    }
    if (/^(SCRIPT|IFRAME|OBJECT|EMBED|SVG|STYLE|FORM|LINK|META|BASE)$/i.test(element.tagName)) {
      found.push(element.tagName);
    }
    if (element.tagName === 'A' && element.hasAttribute('href')) found.push('A href');
  }
  return found;
}

describe('rich text from the server', () => {
  it.each([
    ['a script', '<p>新闻</p><script>window.ran = 1</script>'],
    ['a picture with onerror', '<img src="x" onerror="window.ran = 1">'],
    ['an svg with onload', '<svg onload="window.ran = 1"><circle r="4"/></svg>'],
    ['a javascript: link', '<a href="javascript:window.ran = 1">点我</a>'],
    ['a link with mixed case and blanks', '<a href=" JaVaScRiPt:window.ran=1">点我</a>'],
    ['an entity-encoded javascript: link', '<a href="&#106;avascript:window.ran=1">点我</a>'],
    ['an iframe', '<iframe src="https://example.com/"></iframe>'],
    ['an iframe with srcdoc', '<iframe srcdoc="<script>window.ran=1</script>"></iframe>'],
    ['a style with expression', '<p style="width: expression(alert(1))">文字</p>'],
    ['a style with url(javascript:)', '<div style="background: url(javascript:alert(1))">文字</div>'],
    ['a style element', '<style>body{background:url(javascript:alert(1))}</style><p>文字</p>'],
    ['a form', '<form action="https://example.com/"><input name="a"><button>提交</button></form>'],
    ['an object', '<object data="evil.swf"></object><embed src="evil.swf">'],
    ['a base element', '<base href="https://example.com/"><p>文字</p>'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
    ['a data: page picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">'],
    ['an event handler on a paragraph', '<p onclick="window.ran=1" onmouseover="x()">文字</p>'],
    ['a broken tag trick', '<<img src=x onerror=alert(1)//>'],
  ])('leaves nothing that runs or opens from %s', (_case, html) => {
    expect(dangers(richTextNodes(html))).toEqual([]);
  });

  it('keeps text and pictures, sized by the view', () => {
    const nodes = richTextNodes(
      '<h3>标题</h3><p>正文<strong>加粗</strong></p><img src="/pictures/a.svg" width="900" height="500" alt="图">',
    );
    expect(nodes).toContain('<h3>标题</h3>');
    expect(nodes).toContain('<strong>加粗</strong>');
    expect(nodes).toMatch(/<img src="\/pictures\/a.svg" alt="图" loading="lazy">/);
  });

  it('keeps the text of a link without its address', () => {
    expect(richTextNodes('<a href="https://example.com/">外部链接</a>')).toBe('<a>外部链接</a>');
  });

  it.each([
    ['https pictures', 'https://cdn.example.com/a.png', true],
    ['pictures of this server', '/pictures/a.png', true],
    ['protocol-relative pictures', '//evil.example.com/a.png', false],
    ['data pictures', 'data:image/png;base64,iVBORw==', true],
  ])('%s keep their address: %s', (_case, src, kept) => {
    expect(richTextNodes(`<img src="${src}">`).includes('src=')).toBe(kept);
  });

  it.each([null, undefined, 42, ''])('makes nothing of %j', (value) => {
    expect(richTextNodes(value)).toBe('');
  });

  it('reads a summary line from the nodes', () => {
    expect(plainText('<p>第一段&amp;</p>\n<p>第二段</p>')).toBe('第一段& 第二段');
    expect(plainText(`<p>${'字'.repeat(70)}</p>`, 60)).toBe(`${'字'.repeat(60)}…`);
  });
});
