/*
 * Pins the region data and the exact-match lookups over it, using the real tables rather than
 * fixtures. One list of expected rows drives the checks of both tables, matched by index, so entry
 * order counts as much as spelling. Later cases cover what the two tables share, their
 * immutability and the lookups by name. A deliberate change to the region data has to be mirrored
 * in the expected rows and in the totals.
 */
import { describe, expect, it } from 'vitest';
import {
  DIRECT_COUNTY_UNITS,
  findProvince,
  getDistList,
  isKnownRegion,
  selectData,
  storeSelectData,
} from './selectData';

// index, short name, full name, number of cities, first city, last city
const provinceRows: [number, string, string, number, string, string][] = [
  [0, '--', '--', 1, '--', '--'],
  [1, '北京', '北京市', 1, '北京市', '北京市'],
  [2, '天津', '天津市', 1, '天津市', '天津市'],
  [3, '河北', '河北省', 11, '石家庄市', '衡水市'],
  [4, '山西', '山西省', 11, '太原市', '吕梁市'],
  [5, '内蒙古', '内蒙古自治区', 12, '呼和浩特市', '阿拉善盟'],
  [6, '辽宁', '辽宁省', 14, '沈阳市', '葫芦岛市'],
  [7, '吉林', '吉林省', 9, '长春市', '延边朝鲜族自治州'],
  [8, '黑龙江', '黑龙江省', 13, '哈尔滨市', '大兴安岭地区'],
  [9, '上海', '上海市', 1, '上海市', '上海市'],
  [10, '江苏', '江苏省', 13, '南京市', '宿迁市'],
  [11, '浙江', '浙江省', 11, '杭州市', '丽水市'],
  [12, '安徽', '安徽省', 17, '合肥市', '宣城市'],
  [13, '福建', '福建省', 9, '福州市', '宁德市'],
  [14, '江西', '江西省', 11, '南昌市', '上饶市'],
  [15, '山东', '山东省', 17, '济南市', '菏泽市'],
  [16, '河南', '河南省', 18, '郑州市', '济源市'],
  [17, '湖北', '湖北省', 14, '武汉市', '省直辖县级行政单位'],
  [18, '湖南', '湖南省', 14, '长沙市', '湘西土家族苗族自治州'],
  [19, '广东', '广东省', 21, '广州市', '云浮市'],
  [20, '广西', '广西壮族自治区', 14, '南宁市', '崇左市'],
  [21, '海南', '海南省', 3, '海口市', '省直辖县级行政单位'],
  [22, '重庆', '重庆市', 1, '重庆市', '重庆市'],
  [23, '四川', '四川省', 21, '成都市', '凉山彝族自治州'],
  [24, '贵州', '贵州省', 9, '贵阳市', '黔南布依族苗族自治州'],
  [25, '云南', '云南省', 16, '昆明市', '迪庆藏族自治州'],
  [26, '西藏', '西藏自治区', 7, '拉萨市', '林芝地区'],
  [27, '陕西', '陕西省', 10, '西安市', '商洛市'],
  [28, '甘肃', '甘肃省', 14, '兰州市', '甘南藏族自治州'],
  [29, '青海', '青海省', 8, '西宁市', '海西蒙古族藏族自治州'],
  [30, '宁夏', '宁夏省', 5, '银川市', '中卫市'],
  [31, '新疆', '新疆自治区', 15, '乌鲁木齐市', '省直辖县级行政单位'],
  [32, '香港', '香港', 1, '香港', '香港'],
  [33, '澳门', '澳门', 1, '澳门', '澳门'],
  [34, '台湾', '台湾', 1, '台湾', '台湾'],
];

const cityCount = (list: typeof selectData.citylist) => list.reduce((sum, entry) => sum + entry.c.length, 0);

describe('the region tables', () => {
  // The totals include the placeholder and its single "--" city, so 345 stands for 344 real city
  // entries under 34 provinces.
  it('hold 35 entries and 345 city entries, the placeholder first', () => {
    for (const table of [selectData, storeSelectData]) {
      expect(table.citylist).toHaveLength(35);
      expect(cityCount(table.citylist)).toBe(345);
      expect(table.citylist[0]).toEqual({ p: '--', c: [{ n: '--' }] });
    }
  });

  it.each(provinceRows)(
    'row %i is %s / %s with %i cities from %s to %s',
    (i, short, full, count, first, last) => {
      // The same index is read in both tables: row 3 must be "河北" in one and "河北省" in the other,
      // each with 11 cities from 石家庄市 to 衡水市.
      for (const [table, name] of [
        [selectData, short],
        [storeSelectData, full],
      ] as const) {
        const entry = table.citylist[i];
        // Optional chaining turns a missing row into undefined, so it shows up as a failed
        // expectation instead of a TypeError.
        expect(entry?.p).toBe(name);
        expect(entry?.c).toHaveLength(count);
        expect(entry?.c[0]?.n).toBe(first);
        expect(entry?.c.at(-1)?.n).toBe(last);
      }
    },
  );

  it('gives the store copy the same cities in the same order as the shared table', () => {
    selectData.citylist.forEach((entry, i) => {
      expect(storeSelectData.citylist[i]?.c.map((city) => city.n)).toEqual(entry.c.map((city) => city.n));
    });
  });

  it('keeps province names unique and shares only one city name, under 湖北, 海南 and 新疆', () => {
    for (const table of [selectData, storeSelectData]) {
      // Lookups return the first match, so a second entry with the same name could never be
      // reached.
      expect(new Set(table.citylist.map((entry) => entry.p)).size).toBe(35);
    }
    // Maps each city name to the provinces listing it, in table order. A city repeated inside one
    // province would also be caught, because that province would be added twice.
    const provincesOf = new Map<string, string[]>();
    for (const entry of selectData.citylist) {
      for (const city of entry.c) provincesOf.set(city.n, [...(provincesOf.get(city.n) ?? []), entry.p]);
    }
    const shared = [...provincesOf].filter(([, provinces]) => provinces.length > 1);
    expect(shared).toEqual([[DIRECT_COUNTY_UNITS, ['湖北', '海南', '新疆']]]);
  });

  it('cannot be changed by a screen that holds a reference to it', () => {
    const beijing = selectData.citylist[1];
    // The cast only removes the compile-time readonly; at run time the frozen array itself rejects
    // the push with a TypeError.
    expect(() => (beijing?.c as { n: string }[]).push({ n: '朝阳区' })).toThrow(TypeError);
    expect(getDistList('北京')).toEqual([{ n: '北京市' }]);
  });
});

describe('region lookups', () => {
  it.each([
    ['北京', selectData, ['北京市']],
    ['香港', selectData, ['香港']],
    ['--', selectData, ['--']],
    ['北京市', storeSelectData, ['北京市']],
    ['宁夏省', storeSelectData, ['银川市', '石嘴山市', '吴忠市', '固原市', '中卫市']],
  ])('finds the cities of %s', (name, table, cities) => {
    expect(getDistList(name, table)?.map((city) => city.n)).toEqual(cities);
  });

  it('lists the 21 cities of 广东 starting with 广州市', () => {
    const cities = getDistList('广东')?.map((city) => city.n);
    expect(cities).toHaveLength(21);
    expect(cities?.slice(0, 3)).toEqual(['广州市', '韶关市', '深圳市']);
  });

  // Other spellings of a real province are not matched: the names are what the service stores.
  it.each([
    ['北京市', selectData],
    ['北京', storeSelectData],
    ['宁夏回族自治区', storeSelectData],
    [' 北京', selectData],
    ['', selectData],
  ])('finds nothing for %j', (name, table) => {
    // The result must be undefined, not an empty list: the choosers test it for truthiness, and an
    // empty array would pass as a known province without cities.
    expect(getDistList(name, table)).toBeUndefined();
    expect(findProvince(name, table)).toBeUndefined();
  });

  it.each([
    ['海南', DIRECT_COUNTY_UNITS, true],
    ['新疆', DIRECT_COUNTY_UNITS, true],
    ['广东', DIRECT_COUNTY_UNITS, false],
    ['湖北', '襄樊市', true],
    ['湖北', '三亚市', false],
    ['北京市', '北京市', false],
  ])('knows %s / %s: %s', (province, city, known) => {
    // No table is passed, so the short names apply: "北京市" fails as a province, while "广东" is found
    // and fails on the city.
    expect(isKnownRegion(province, city)).toBe(known);
  });
});
