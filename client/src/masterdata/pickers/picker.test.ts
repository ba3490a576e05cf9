/*
 * Drives the picker screens through a simulated app and checks what the user sees and what the
 * opener receives. A helper starts the app with known settings, opens two stations and puts the
 * picker on top; the tests then type, tap and read back rows, settings, recorded calls and the
 * window stack. Service answers and local tables have to be ready before the picker opens, because
 * it loads its rows at once. The app variable is shared and replaced by each opening, so a test
 * must open its picker before using it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startSimApp, type SimApp } from '../../shell/testing/simApp';
import { LOCAL_DB_NAME as LOCAL_DB } from '../../scan/localDb';
import { pickerScreens } from './screens';

const stations = [
  'admin/sal_adminship',
  'admin/sal_checkership',
  'checker/sal_betestership',
  'cust/sal_cuship',
];
let app: SimApp;
afterEach(() => app.platform.windows.exit());

/** Opens two stations (the second on top) and the picker on top of them, as the first station's child. */
async function openPicker(
  screenId: string,
  setup: (a: SimApp) => void | Promise<void> = () => undefined,
): Promise<string> {
  // The preset customer and product act as markers: a test can tell a key that was written from
  // one that was left alone.
  app = await startSimApp({
    screens: pickerScreens,
    standIns: stations,
    prefs: {
      gcu_no: 'HQ',
      gxtunitcode: 'U9',
      gshipcu_no: 'prev',
      gshipcu_name: '旧',
      gp_no: 'prevp',
      gpname: '旧品',
    },
  });
  // Runs before any window opens, so the answers or tables it prepares are there for the picker's
  // first load.
  await setup(app);
  await app.open('sal_adminship', 'admin/sal_adminship');
  await app.open('sal_checkership', 'admin/sal_checkership');
  // Names the lower station as the opener although another one lies directly under the picker. A
  // call sent to the nearest window would therefore be recorded under the wrong name.
  app.settings.write('gwindows_name', 'sal_adminship');
  // The window name is the part after the slash: 'admin/xt_selectcust' opens as 'xt_selectcust'.
  const window = screenId.split('/')[1] ?? '';
  await app.open(window, screenId);
  await settle();
  return window;
}

/**
 * Each row button holds two spans, so a row reads as a pair of number line and name line, captions
 * included.
 */
const rows = (window: string): string[][] =>
  [...app.el(window).querySelectorAll('#list button')].map((b) =>
    [...b.querySelectorAll('span')].map((s) => s.textContent),
  );

/**
 * Search and refresh both load with the text in the box, so the same helper serves either button.
 */
const search = async (window: string, text: string, control = 'search'): Promise<void> => {
  app.input(window, 'scode', text);
  app.click(window, control);
  await settle();
};

describe('service pickers', () => {
  // Columns: screen id, service path, expected query pairs, caption of the number line,
  // placeholder of the search box.
  it.each([
    [
      'admin/xt_selectcustnet',
      'app/AppCustomer.ashx',
      [
        ['cu_no', 'HQ'],
        ['scode', ''],
        ['xtunitcode', 'U9'],
      ],
      '编号：',
      '请输入查找内容！',
    ],
    [
      'admin/xt_selectcheckernet',
      'app/appvender.ashx',
      [
        ['cu_no', 'HQ'],
        ['scode', ''],
        ['xtunitcode', 'U9'],
      ],
      '编号：',
      '请输入查找内容！',
    ],
    [
      'checker/xt_selectbetesternet',
      'app/AppBetester.ashx',
      [
        ['cu_no', 'HQ'],
        ['scode', ''],
        ['xtunitcode', 'U9'],
      ],
      '代码：',
      '请输入查找内容！',
    ],
    [
      'admin/xt_selectprodnetwl',
      'app/AppProd.ashx',
      [
        ['ptype', 'cus'],
        ['scode', ''],
        ['xtunitcode', 'U9'],
      ],
      '编号：',
      '请输入查找内容',
    ],
    [
      'admin/xt_selectprodnet',
      'app/AppProd.ashx',
      [
        ['ptype', 'test'],
        ['scode', ''],
        ['xtunitcode', 'U9'],
      ],
      '编号：',
      '请输入查找内容',
    ],
    [
      'checker/xt_selectprodnet',
      'app/AppProd.ashx',
      [
        ['ptype', 'test'],
        ['scode', ''],
        ['xtunitcode', 'U9'],
      ],
      '编号：',
      '请输入查找内容',
    ],
    [
      'cust/xt_selectstore',
      'app/AppCustomer.ashx',
      [
        ['cu_no', 'HQ'],
        ['scode', ''],
      ],
      '编号：',
      '请输入查找内容',
    ],
  ])('%s lists every candidate of %s on opening', async (screenId, path, query, caption, placeholder) => {
    const window = await openPicker(screenId, (a) => {
      // The second row has a numeric id and an empty title: the id must show as "2", and the name
      // line keeps its caption with nothing after it.
      a.platform.http.answer(
        path,
        JSON.stringify([
          { id: 'C1', title: '甲' },
          { id: 2, title: '' },
        ]),
      );
    });
    // One request without any tap shows that opening loads the list by itself, and does so once.
    expect(app.platform.http.sent()).toHaveLength(1);
    // The query is compared as a list of pairs, so the order of the parameters counts as well as
    // their values.
    expect(app.platform.http.last()?.query).toEqual(query);
    expect(rows(window)).toEqual([
      [`${caption}C1`, '名称：甲'],
      [`${caption}2`, '名称：'],
    ]);
    expect(app.el(window).querySelector('#scode')?.getAttribute('placeholder')).toBe(placeholder);
    expect(app.el(window).textContent).toContain('点击选择的内容');
  });

  // The last column lists all four keys. The pair the picker does not own must keep its preset
  // values, such as 'prevp' for a customer choice.
  it.each([
    [
      'admin/xt_selectcustnet',
      'reactformcust',
      { gshipcu_no: 'C1', gshipcu_name: '甲', gp_no: 'prevp', gpname: '旧品' },
    ],
    [
      'admin/xt_selectprodnetwl',
      'reactform',
      { gshipcu_no: 'prev', gshipcu_name: '旧', gp_no: 'C1', gpname: '甲' },
    ],
    [
      'cust/xt_selectstore',
      'reactform',
      { gshipcu_no: 'C1', gshipcu_name: '甲', gp_no: 'prevp', gpname: '旧品' },
    ],
  ])('%s: a tap writes the choice, calls %s in the opener only, and closes', async (screenId, call, keys) => {
    const window = await openPicker(screenId, (a) => {
      // Customer and product paths both answer with the same row, so one setup serves all three
      // screens.
      a.platform.http.answer('app/AppCustomer.ashx', JSON.stringify([{ id: 'C1', title: '甲' }]));
      a.platform.http.answer('app/AppProd.ashx', JSON.stringify([{ id: 'C1', title: '甲' }]));
    });
    (app.el(window).querySelector('#list button') as HTMLElement).click();
    await settle();
    expect(app.keys('gshipcu_no', 'gshipcu_name', 'gp_no', 'gpname')).toEqual(keys);
    // Comparing the whole list also proves that the second station, which is open too, got no
    // call.
    expect(app.calls).toEqual([`sal_adminship:${call}`]);
    // Only the picker has left the stack; both stations stay open in their old order.
    expect(app.platform.windows.stack()).toEqual(['index', 'sal_adminship', 'sal_checkership']);
  });

  it('"返回" closes without writing or calling', async () => {
    const window = await openPicker('admin/xt_selectcustnet', (a) => {
      a.platform.http.answer('app/AppCustomer.ashx', JSON.stringify([{ id: 'C1', title: '甲' }]));
    });
    app.click(window, 'back');
    await settle();
    // The preset values are still there, so neither loading the rows nor leaving the picker
    // touched the keys.
    expect(app.keys('gshipcu_no', 'gshipcu_name')).toEqual({ gshipcu_no: 'prev', gshipcu_name: '旧' });
    expect(app.calls).toEqual([]);
    expect(app.platform.windows.stack().at(-1)).toBe('sal_checkership');
  });

  it('a choice whose opener has closed still writes the keys and closes the picker', async () => {
    const window = await openPicker('admin/xt_selectcustnet', (a) => {
      a.platform.http.answer('app/AppCustomer.ashx', JSON.stringify([{ id: 'C1', title: '甲' }]));
    });
    // Closes the station that would take the call, while the picker above it is still open with
    // its row shown.
    await app.platform.windows.close('sal_adminship');
    (app.el(window).querySelector('#list button') as HTMLElement).click();
    await settle();
    expect(app.settings.read('gshipcu_no')).toBe('C1');
    // With no opener left the call is dropped, yet the customer number has been stored just above.
    expect(app.calls).toEqual([]);
    expect(app.platform.windows.stack()).toEqual(['index', 'sal_checkership']);
  });

  it('sends a search text with a quote and "&" encoded, and keeps the rows when a reply is not usable', async () => {
    const window = await openPicker('admin/xt_selectcustnet', (a) => {
      // Only an empty search gets usable JSON. The opening load therefore fills one row, and the
      // later search receives text that cannot be parsed.
      a.platform.http.answer('app/AppCustomer.ashx', (req) =>
        req.query.some(([k, v]) => k === 'scode' && v !== '')
          ? 'not json'
          : JSON.stringify([{ id: 'C1', title: '甲' }]),
      );
    });
    await search(window, "O'B&c=1");
    // In the address "&" becomes %26 and "=" becomes %3D, so the text cannot split into a further
    // parameter. The quote needs no encoding and stays as typed.
    expect(app.platform.http.last()?.url).toContain("scode=O'B%26c%3D1");
    // Index 1 is the search text, after the account; here it is still the raw text.
    expect(app.platform.http.last()?.query[1]).toEqual(['scode', "O'B&c=1"]);
    expect(rows(window)).toHaveLength(1);
    // The second kind of failure: the request itself breaks, where before a reply came but was
    // unusable. The row has to survive both.
    app.platform.http.fail('app/AppCustomer.ashx', 'transport');
    await search(window, '', 'refresh');
    expect(rows(window)).toHaveLength(1);
    // Neither failure may raise a dialog; the user just keeps the rows already on screen.
    expect(app.platform.dialogs.shown).toEqual([]);
  });

  it('a slow earlier answer does not replace the rows of a later search', async () => {
    let release: () => void = () => undefined;
    const window = await openPicker('admin/xt_selectcustnet', (a) => {
      a.platform.http.answer('app/AppCustomer.ashx', (req) => {
        const scode = req.query.find(([k]) => k === 'scode')?.[1] ?? '';
        const reply = JSON.stringify([{ id: scode === 'new' ? 'NEW' : 'OLD', title: '' }]);
        if (scode !== 'slow') return reply;
        // Holds this one reply back until the test calls release, so the answers can arrive in the
        // opposite order to the requests.
        return new Promise((resolve) => (release = () => resolve(reply)));
      });
    });
    app.input(window, 'scode', 'slow');
    // Deliberately not settled here: the next search must start while this one is still waiting.
    app.click(window, 'search');
    await search(window, 'new');
    // The held answer arrives last. Opening was load 1, 'slow' load 2 and 'new' load 3, so the
    // answer of load 2 no longer matches the counter and is dropped.
    release();
    await settle();
    expect(rows(window)).toEqual([['编号：NEW', '名称：']]);
  });
});

describe('local pickers', () => {
  // Creates and fills a table through a connection of its own, closed again before the picker
  // opens the same database.
  const fill = async (
    a: SimApp,
    sql: string[],
    batch: Array<[string, string]>,
    table: string,
  ): Promise<void> => {
    const db = await a.platform.db.open(LOCAL_DB);
    for (const s of sql) await db.run(s);
    // A table name cannot be a bound parameter, so it goes into the statement text; the values are
    // bound, which lets a name like O'Brien through unescaped.
    await db.batch(batch.map(([n, m]) => ({ sql: `INSERT INTO ${table} VALUES (?, ?)`, params: [n, m] })));
    await db.close();
  };

  it('the customer picker lists the first 100 by number and matches the search text literally', async () => {
    const customers: Array<[string, string]> = [];
    // Inserted from C150 down to C001, so a list starting at C001 can only come from sorting. The
    // zero padding makes text order agree with number order.
    for (let i = 150; i >= 1; i--) customers.push([`C${String(i).padStart(3, '0')}`, `客户${i}`]);
    // These two sort after every C number and so fall outside the first 100; only a search can
    // bring them up. Their numbers contain the two LIKE wildcards.
    customers.push(['Z%1', "O'Brien"], ['Z_2', '百分之百']);
    const window = await openPicker('admin/xt_selectcust', (a) =>
      fill(a, ['CREATE TABLE customer (cu_no TEXT, cu_name TEXT)'], customers, 'customer'),
    );
    const shown = rows(window);
    expect(shown).toHaveLength(100);
    expect(shown[0]).toEqual(['编号：C001', '名称：客户1']);
    expect(shown[99]?.[0]).toBe('编号：C100');
    await search(window, "O'B");
    expect(rows(window)).toEqual([['编号：Z%1', "名称：O'Brien"]]);
    // Taken as a wildcard, "%" would match every customer; taken literally it is found in one
    // number only.
    await search(window, '%');
    expect(rows(window)).toEqual([['编号：Z%1', "名称：O'Brien"]]);
    // This character occurs in a name and in no number, so the search has to cover both columns.
    await search(window, '百');
    expect(rows(window).map((r) => r[0])).toEqual(['编号：Z_2']);
    (app.el(window).querySelector('#list button') as HTMLElement).click();
    await settle();
    expect(app.keys('gshipcu_no', 'gshipcu_name')).toEqual({ gshipcu_no: 'Z_2', gshipcu_name: '百分之百' });
    expect(app.calls).toEqual(['sal_adminship:reactformcust']);
  });

  it.each(['admin/xt_selectprod', 'checker/xt_selectprod'])(
    '%s lists products in table order, without a limit, and calls reactform',
    async (screenId) => {
      const parts: Array<[string, string]> = [];
      // Yields P120 with 品0 down to P1 with 品119. Sorting by number would change that order, and a
      // limit of 100 would cut it short.
      for (let i = 0; i < 120; i++) parts.push([`P${120 - i}`, `品${i}`]);
      const window = await openPicker(screenId, (a) =>
        fill(a, ['CREATE TABLE inv_part (p_no TEXT, pname TEXT)'], parts, 'inv_part'),
      );
      expect(rows(window)).toHaveLength(120);
      expect(rows(window)[0]).toEqual(['编号：P120', '名称：品0']);
      // Matches P110 to P119 and P11 itself, eleven rows in the order they were inserted. The
      // first is P119, stored second and therefore named 品1, which the tap below hands back.
      await search(window, 'P11');
      expect(rows(window).map((r) => r[0])).toEqual([
        '编号：P119',
        '编号：P118',
        '编号：P117',
        '编号：P116',
        '编号：P115',
        '编号：P114',
        '编号：P113',
        '编号：P112',
        '编号：P111',
        '编号：P110',
        '编号：P11',
      ]);
      (app.el(window).querySelector('#list button') as HTMLElement).click();
      await settle();
      expect(app.keys('gp_no', 'gpname')).toEqual({ gp_no: 'P119', gpname: '品1' });
      expect(app.calls).toEqual(['sal_adminship:reactform']);
    },
  );

  it('without the local table the picker shows nothing and says nothing', async () => {
    // No setup creates a table here, so the load has no candidates to show and the list stays as
    // it was mounted: empty.
    const window = await openPicker('admin/xt_selectchecker');
    expect(rows(window)).toEqual([]);
    expect(app.platform.dialogs.shown).toEqual([]);
  });
});

describe('order and store-room pickers', () => {
  it.each(['admin/xt_selectpo', 'checker/xt_selectpo'])(
    '%s writes the order, customer and product keys and calls reactformPO',
    async (screenId) => {
      const window = await openPicker(screenId);
      // The order number is not prefilled, so confirming straight away must stop at the toast
      // without calling the station.
      app.click(window, 'confirm');
      await settle();
      expect(app.platform.dialogs.currentToast()?.message).toBe('请输入订单号');
      expect(app.calls).toEqual([]);
      app.input(window, 'po_no', 'PO-7');
      // Replaces the prefilled customer number only. The name is an input of its own and goes back
      // as the old '旧'.
      app.input(window, 'cu_no', 'D2');
      app.click(window, 'confirm');
      await settle();
      expect(app.keys('gpo_no', 'gshipcu_no', 'gshipcu_name', 'gp_no', 'gpname')).toEqual({
        gpo_no: 'PO-7',
        gshipcu_no: 'D2',
        gshipcu_name: '旧',
        gp_no: 'prevp',
        gpname: '旧品',
      });
      expect(app.calls).toEqual(['sal_adminship:reactformPO']);
      expect(app.platform.windows.stack().at(-1)).toBe('sal_checkership');
    },
  );

  it.each([
    'admin/xt_selectstorenet',
    'admin/xt_selectstore',
    'checker/xt_selectstorenet',
    'checker/xt_selectstore',
  ])('%s writes gst_no and calls reactformstore', async (screenId) => {
    const window = await openPicker(screenId);
    // The blanks around the value check the trimming: ' K01 ' must be stored as 'K01'.
    app.input(window, 'st_no', ' K01 ');
    app.click(window, 'confirm');
    await settle();
    expect(app.settings.read('gst_no')).toBe('K01');
    expect(app.calls).toEqual(['sal_adminship:reactformstore']);
  });
});
