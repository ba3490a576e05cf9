/*
 * Gathers the tiles of all home menus and checks that no label appears with two different
 * pictures, then pins the picture file of seven labels.
 */
import { describe, expect, it } from 'vitest';
import { homeMenus } from './menus';

describe('home menu pictures', () => {
  it('a tile’s picture shows what its label says, the same label the same picture everywhere', () => {
    const tiles = homeMenus.flatMap((m) => m.entries.flatMap((e) => (e.tile ? [e.tile] : [])));
    const pictureOf = new Map<string, Set<string>>();
    for (const t of tiles) pictureOf.set(t.label, (pictureOf.get(t.label) ?? new Set()).add(t.picture));
    // Comparing label and count as a pair makes a failure name the label that has two pictures.
    for (const [label, pictures] of pictureOf) expect([label, pictures.size]).toEqual([label, 1]);
    expect(Object.fromEntries([...pictureOf].map(([label, p]) => [label, [...p][0]]))).toMatchObject({
      密码修改: '110.png', // a padlock
      个人资料: '201.png', // a person
      资料完善: '201.png',
      检验查询: '108.png', // a magnifier
      产品查询: '108.png',
      检测结果上传: '102.png', // an arrow up out of a tray
      检验资料提交: '102.png',
    });
  });
});
