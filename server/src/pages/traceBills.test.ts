import { describe, expect, it } from 'vitest';
import { renderPublishedBills } from './traceBills';

const bill = {
  id: 1,
  in_date: '2016-3-5',
  ctitle: '电热水器<安全>',
  cresult: '合格\n准予公示 & 备案',
  checker: '李四',
  unitname: '被检一厂',
  vender_name: '第一检验所',
  published_at: new Date(2016, 2, 6, 9, 30, 0).getTime(),
};

describe('published bills on the trace page', () => {
  it('show each result escaped, with its lines, its parties and when it was published', () => {
    const html = renderPublishedBills([bill]);
    expect(html).toContain('<h2>检验结果公示</h2>');
    expect(html).toContain('电热水器&lt;安全&gt;');
    expect(html).toContain('合格<br>准予公示 &amp; 备案');
    expect(html).toContain('检验单位：第一检验所 检验人：李四');
    expect(html).toContain('2016-03-06 09:30:00');
    expect(html).not.toContain('<安全>');
  });

  it('add nothing for a serial without published bills', () => {
    expect(renderPublishedBills([])).toBe('');
  });
});
