/*
 * Checks the province and city choosers in both forms: two selects already present in a form, and
 * two selects built into empty areas of a registration screen. Small helpers create a screen from
 * markup, fetch a chooser by id and imitate a user's choice, so the cities are rebuilt through the
 * change event as in a browser. Both forms start on "--" and offer the first city after a change
 * of province. They differ on an unknown province: the form keeps its cities, while the
 * registration screen empties the city area.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  chosenRegion,
  initSelect,
  openSelectCity,
  openSelectPro,
  pselechang,
  showSelectRegion,
} from './choosers';
import { DIRECT_COUNTY_UNITS, storeSelectData } from './selectData';

/**
 * The screens stay in the document until the next test begins, so a test can hold two with the
 * same ids.
 */
function screen(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

/**
 * Searches below the given root, not the whole document, and rejects an element of another type
 * that carries the id.
 */
function select(root: ParentNode, id: string): HTMLSelectElement {
  const element = root.querySelector(`#${id}`);
  if (!(element instanceof HTMLSelectElement)) throw new Error(`no select ${id}`);
  return element;
}

const optionTexts = (chooser: HTMLSelectElement) => Array.from(chooser.options, (option) => option.text);
const optionValues = (chooser: HTMLSelectElement) => Array.from(chooser.options, (option) => option.value);

/** What the user does: choose an entry, and the browser reports the change. */
function userChooses(chooser: HTMLSelectElement, value: string): void {
  // Setting the value from a script fires no change event, so the event has to be sent by hand. A
  // value without a matching option leaves nothing selected.
  chooser.value = value;
  chooser.dispatchEvent(new Event('change', { bubbles: true }));
}

// Removes the screens of the test before, whose ids would otherwise still be in the document.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('form choosers', () => {
  const formHtml = '<select id="selectPro"></select><select id="selectCity"></select>';

  it('fill every province in table order and start both choosers on "--"', () => {
    const root = screen(formHtml);
    openSelectPro(root);
    const selectPro = select(root, 'selectPro');
    // The "--" entry plus 34 provinces.
    expect(selectPro.options).toHaveLength(35);
    expect(optionValues(selectPro)).toEqual(optionTexts(selectPro));
    expect(optionValues(selectPro).slice(0, 3)).toEqual(['--', '北京', '天津']);
    expect(optionValues(selectPro).slice(-3)).toEqual(['香港', '澳门', '台湾']);
    expect(selectPro.value).toBe('--');
    expect(optionValues(select(root, 'selectCity'))).toEqual(['--']);
    expect(select(root, 'selectCity').value).toBe('--');
  });

  // Columns: province chosen, number of cities, first city, last city. The "--" row shows that
  // this entry has a city list of its own, holding just "--".
  it.each([
    ['北京', 1, '北京市', '北京市'],
    ['广东', 21, '广州市', '云浮市'],
    ['海南', 3, '海口市', DIRECT_COUNTY_UNITS],
    ['--', 1, '--', '--'],
  ])('rebuild the cities when the user chooses %s, the first one chosen', (province, count, first, last) => {
    const root = screen(formHtml);
    openSelectPro(root);
    const selectCity = select(root, 'selectCity');
    // Starts from another province with a city other than the first chosen, so cities or a
    // selection left over from before would show up.
    userChooses(select(root, 'selectPro'), '江苏');
    selectCity.value = '苏州市';
    userChooses(select(root, 'selectPro'), province);
    expect(selectCity.options).toHaveLength(count);
    expect(optionValues(selectCity)).toEqual(optionTexts(selectCity));
    expect(selectCity.options[0]?.value).toBe(first);
    expect(selectCity.options[count - 1]?.value).toBe(last);
    expect(selectCity.value).toBe(first);
  });

  // Near misses: the longer spelling of 北京, an empty name and a Latin spelling. Names must match
  // the table exactly.
  it.each(['北京市', '', 'guangdong'])(
    'leave the city chooser as it was for the unknown province %j',
    (name) => {
      const root = screen(formHtml);
      openSelectPro(root);
      userChooses(select(root, 'selectPro'), '广东');
      const selectCity = select(root, 'selectCity');
      // 深圳市 is not the first city, so a rebuild would be noticed: it would put the choice back to
      // 广州市.
      selectCity.value = '深圳市';
      expect(openSelectCity(root, name)).toBe(false);
      expect(selectCity.options).toHaveLength(21);
      expect(selectCity.value).toBe('深圳市');
    },
  );

  it('start over on "--" when filled again, without doubling the provinces', () => {
    const root = screen(formHtml);
    openSelectPro(root);
    userChooses(select(root, 'selectPro'), '广东');
    // The second filling has to replace the 35 entries, not append to them, and must also drop the
    // 21 cities of 广东.
    openSelectPro(root);
    expect(select(root, 'selectPro').options).toHaveLength(35);
    expect(select(root, 'selectPro').value).toBe('--');
    expect(optionValues(select(root, 'selectCity'))).toEqual(['--']);
    // Shows that choosing a province still rebuilds the cities after the second filling.
    userChooses(select(root, 'selectPro'), '北京');
    expect(optionValues(select(root, 'selectCity'))).toEqual(['北京市']);
  });

  // province, city, found, province shown, cities offered afterwards (first, count), city shown
  it.each([
    ['广东', '深圳市', true, '广东', '广州市', 21, '深圳市'],
    ['海南', DIRECT_COUNTY_UNITS, true, '海南', '海口市', 3, DIRECT_COUNTY_UNITS],
    ['新疆', DIRECT_COUNTY_UNITS, true, '新疆', '乌鲁木齐市', 15, DIRECT_COUNTY_UNITS],
    // the shared city name only counts under its own province
    ['湖北', '三亚市', false, '湖北', '武汉市', 14, ''],
    // another spelling of a province: no province chosen, the cities stay those shown before
    ['北京市', '北京市', false, '', '南京市', 13, ''],
    ['', '', false, '', '南京市', 13, ''],
  ])(
    'show the stored record %s / %s',
    (province, city, found, shownProvince, firstCity, cityCount, shownCity) => {
      const root = screen(formHtml);
      openSelectPro(root);
      // Puts the 13 cities of 江苏 in place first. Where the record's province is unknown, these are
      // the cities expected to remain, beginning with 南京市.
      userChooses(select(root, 'selectPro'), '江苏');
      expect(showSelectRegion(root, province, city)).toBe(found);
      // An empty string here means that no option is selected, which is not the same as the "--"
      // entry.
      expect(select(root, 'selectPro').value).toBe(shownProvince);
      const selectCity = select(root, 'selectCity');
      expect(selectCity.options[0]?.value).toBe(firstCity);
      expect(selectCity.options).toHaveLength(cityCount);
      // For 湖北 with 三亚市 the province is found and its 14 cities are offered, but none of them
      // matches, so no city is selected.
      expect(selectCity.value).toBe(shownCity);
      // whatever the record held, choosing a province again offers its cities with the first chosen
      userChooses(select(root, 'selectPro'), '北京');
      expect(selectCity.value).toBe('北京市');
    },
  );

  it("act only on their own screen's choosers when two screens share the document", () => {
    const first = screen(formHtml);
    const second = screen(formHtml);
    openSelectPro(first);
    openSelectPro(second);
    // Both screens contain the same ids. A lookup through the document would find the first
    // screen's chooser, so the change is made in the second and the first is checked for staying
    // on "--".
    userChooses(select(second, 'selectPro'), '广东');
    expect(optionValues(select(first, 'selectCity'))).toEqual(['--']);
    expect(select(second, 'selectCity').options).toHaveLength(21);
  });

  // The last case has an element with the right id that is an input, not a select; it has to count
  // as missing too.
  it.each([
    ['<select id="selectPro"></select>', 'selectCity'],
    ['<select id="selectCity"></select>', 'selectPro'],
    ['<input id="selectPro"><select id="selectCity"></select>', 'selectPro'],
  ])('name the missing chooser on a screen built without it: %s', (html, id) => {
    // Given a string, toThrow only asks that the message contain it, so the error must name the
    // absent id.
    expect(() => openSelectPro(screen(html))).toThrow(id);
  });
});

describe('registration choosers', () => {
  const registrationHtml = '<div id="divprov"></div><div id="divcity"></div>';

  it('build both choosers in their areas, starting on "--"', () => {
    const root = screen(registrationHtml);
    initSelect(root);
    const provinceSelect = select(root.querySelector('#divprov') ?? root, 'provinceSelect');
    expect(optionValues(provinceSelect)).toHaveLength(35);
    expect(optionValues(provinceSelect)).toEqual(optionTexts(provinceSelect));
    expect(optionValues(provinceSelect).slice(0, 2)).toEqual(['--', '北京']);
    expect(optionValues(select(root.querySelector('#divcity') ?? root, 'citySelect'))).toEqual(['--']);
    // "--" is reported like any other choice, so a caller has to recognise it as nothing chosen
    // yet.
    expect(chosenRegion(root)).toEqual({ province: '--', city: '--' });
  });

  it('offer the full province names of the store copy and send them as chosen', () => {
    const root = screen(registrationHtml);
    // The table passed in decides which names are offered; without it the choosers use the short
    // names, such as 北京 instead of 北京市.
    initSelect(root, storeSelectData);
    const provinceSelect = select(root, 'provinceSelect');
    expect(optionValues(provinceSelect).slice(0, 4)).toEqual(['--', '北京市', '天津市', '河北省']);
    expect(optionValues(provinceSelect)).toContain('宁夏省');
    expect(optionValues(provinceSelect)).toContain('新疆自治区');
    userChooses(provinceSelect, '广东省');
    expect(select(root, 'citySelect').options).toHaveLength(21);
    // The first city counts as chosen as soon as the province changes, without the user touching
    // the city chooser.
    expect(chosenRegion(root)).toEqual({ province: '广东省', city: '广州市' });
    userChooses(provinceSelect, '北京市');
    expect(optionValues(select(root, 'citySelect'))).toEqual(['北京市']);
  });

  it('rebuild one city chooser on every change and forget the city chosen before', () => {
    const root = screen(registrationHtml);
    initSelect(root);
    const provinceSelect = select(root, 'provinceSelect');
    userChooses(provinceSelect, '广东');
    select(root, 'citySelect').value = '深圳市';
    // Leaves 广东 and comes back, so a remembered 深圳市 would reappear if the choice were kept
    // somewhere.
    userChooses(provinceSelect, '广西');
    userChooses(provinceSelect, '广东');
    const divcity = root.querySelector('#divcity');
    // A single child means that each change replaced the city chooser instead of adding another
    // below it.
    expect(divcity?.children).toHaveLength(1);
    expect(chosenRegion(root)).toEqual({ province: '广东', city: '广州市' });
  });

  it('empty the city area when the province chooser holds no province of the table', () => {
    const root = screen(registrationHtml);
    initSelect(root);
    const provinceSelect = select(root, 'provinceSelect');
    // Index -1 deselects everything, which makes the value an empty string. As no event fires, the
    // handler is called directly on the next line.
    provinceSelect.selectedIndex = -1;
    pselechang(root);
    expect(root.querySelector('#divcity')?.children).toHaveLength(0);
    // With the city chooser gone the city is reported as an empty string; the missing element does
    // not cause an error.
    expect(chosenRegion(root)).toEqual({ province: '', city: '' });
    // a short name is not a province of the store copy
    userChooses(provinceSelect, '广东');
    // The choice above rebuilt the cities from the short-name table. Running the handler again
    // with the store copy finds no 广东 there, so the chooser has to disappear.
    pselechang(root, storeSelectData);
    expect(root.querySelector('#citySelect')).toBeNull();
  });

  it('replace the choosers when built again, leaving one of each', () => {
    const root = screen(registrationHtml);
    initSelect(root);
    userChooses(select(root, 'provinceSelect'), '广东');
    initSelect(root);
    // Two selects in all, one per area: the second build took the place of the first, and the
    // choice of 广东 went with it.
    expect(root.querySelectorAll('select')).toHaveLength(2);
    expect(chosenRegion(root)).toEqual({ province: '--', city: '--' });
  });

  it('name the missing area on a screen built without it', () => {
    // Each area is left out in turn, because either one alone must be enough to stop the build
    // with an error naming the other.
    expect(() => initSelect(screen('<div id="divprov"></div>'))).toThrow('divcity');
    expect(() => initSelect(screen('<div id="divcity"></div>'))).toThrow('divprov');
  });
});
