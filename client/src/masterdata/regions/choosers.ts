/**
 * Province and city choosers on native <select> elements.
 *
 * Every function takes the screen's own root (its container element, or the document for a screen
 * that owns the whole page) and finds its elements there by id. Pass the screen's container rather
 * than the document when several screens can be open at once, so that two screens' choosers with the
 * same id never get mixed up.
 *
 * The city chooser always follows the province chooser: each change of province rebuilds it from
 * scratch with the first city chosen, and no city is remembered across a change.
 */
import { REGION_PLACEHOLDER, getDistList, selectData, type CityEntry, type RegionTable } from './selectData';

/** Anything the screen's elements can be looked up in: a document, an element, a fragment. */
export type ChooserRoot = ParentNode;

function byId(root: ChooserRoot, id: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`#${id}`);
}

function requireElement(root: ChooserRoot, id: string): HTMLElement {
  const element = byId(root, id);
  if (!element) throw new Error(`The screen has no element with the id "${id}".`);
  return element;
}

function isSelect(element: Element | null): element is HTMLSelectElement {
  return element !== null && element.tagName === 'SELECT';
}

function requireSelect(root: ChooserRoot, id: string): HTMLSelectElement {
  const element = requireElement(root, id);
  if (!isSelect(element))
    throw new Error(`The element "${id}" is a <${element.tagName.toLowerCase()}>, not a <select>.`);
  return element;
}

/** Replaces the options by one per name (value = shown text) and chooses the first. */
function fillOptions(select: HTMLSelectElement, names: readonly string[]): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...names.map((name) => {
      const option = doc.createElement('option');
      option.value = name;
      option.textContent = name;
      return option;
    }),
  );
  select.selectedIndex = names.length > 0 ? 0 : -1;
}

/**
 * Chooses the option whose value is exactly `name`. A name the chooser does not offer leaves it with
 * no choice at all (its value reads as ""), as a browser does when a select is set to an unknown value;
 * it never falls back to a neighbouring entry, which would make a record show a place it does not hold.
 */
function choose(select: HTMLSelectElement, name: string): boolean {
  const index = Array.from(select.options).findIndex((option) => option.value === name);
  select.selectedIndex = index;
  return index >= 0;
}

function cityNames(cities: readonly CityEntry[]): string[] {
  return cities.map((city) => city.n);
}

// Form choosers: the screen's own `selectPro` and `selectCity`, over the shared table.

// The province choosers that already follow their own changes, so that showing a form again does
// not stack a second listener on the same element.
const followingProvince = new WeakSet<HTMLSelectElement>();

/**
 * Fills `selectPro` with every province in table order, fills `selectCity` for the placeholder, and
 * from then on rebuilds `selectCity` whenever the user changes `selectPro`.
 */
export function openSelectPro(root: ChooserRoot): void {
  const selectPro = requireSelect(root, 'selectPro');
  requireSelect(root, 'selectCity');
  fillOptions(
    selectPro,
    selectData.citylist.map((entry) => entry.p),
  );
  openSelectCity(root, REGION_PLACEHOLDER);
  if (!followingProvince.has(selectPro)) {
    followingProvince.add(selectPro);
    selectPro.addEventListener('change', () => {
      openSelectCity(root, selectPro.value);
    });
  }
}

/**
 * Fills `selectCity` with the cities of the province named exactly `province`, the first one chosen.
 * For a name the table does not hold it leaves `selectCity` as it was and answers false.
 */
export function openSelectCity(root: ChooserRoot, province: string): boolean {
  const selectCity = requireSelect(root, 'selectCity');
  const cities = getDistList(province, selectData);
  if (!cities) return false;
  fillOptions(selectCity, cityNames(cities));
  return true;
}

/**
 * Shows a stored record's province and city on a form whose choosers `openSelectPro` has filled:
 * chooses the province, rebuilds the city chooser for it, then chooses the city. Answers whether both
 * names were found; when one is not in the table its chooser is left without a choice (value ""), so
 * a form that checks for an empty province or city asks the user to choose again instead of saving a
 * place the record never had.
 */
export function showSelectRegion(root: ChooserRoot, province: string, city: string): boolean {
  const selectPro = requireSelect(root, 'selectPro');
  const selectCity = requireSelect(root, 'selectCity');
  const provinceFound = choose(selectPro, province);
  openSelectCity(root, province);
  const cityFound = choose(selectCity, city);
  return provinceFound && cityFound;
}

// Registration choosers: `provinceSelect` and `citySelect`, created inside `divprov` and `divcity`.

/**
 * Builds the province chooser `provinceSelect` in `divprov` (replacing whatever the area held), makes
 * its changes rebuild the city chooser, and builds the city chooser for the placeholder.
 */
export function initSelect(root: ChooserRoot, table: RegionTable = selectData): void {
  const divprov = requireElement(root, 'divprov');
  requireElement(root, 'divcity');
  const provinceSelect = divprov.ownerDocument.createElement('select');
  provinceSelect.id = 'provinceSelect';
  // The chooser sits in a bare area of the form: its name is what a screen reader announces.
  provinceSelect.setAttribute('aria-label', '省份');
  fillOptions(
    provinceSelect,
    table.citylist.map((entry) => entry.p),
  );
  provinceSelect.addEventListener('change', () => {
    pselechang(root, table);
  });
  divprov.replaceChildren(provinceSelect);
  pselechang(root, table);
}

/**
 * Rebuilds `citySelect` in `divcity` from scratch for the province chosen in `provinceSelect`; when
 * that province is not in the table (or there is no province chooser yet), empties `divcity`.
 */
export function pselechang(root: ChooserRoot, table: RegionTable = selectData): void {
  const divcity = requireElement(root, 'divcity');
  const provinceSelect = byId(root, 'provinceSelect');
  const cities = isSelect(provinceSelect) ? getDistList(provinceSelect.value, table) : undefined;
  if (!cities) {
    divcity.replaceChildren();
    return;
  }
  const citySelect = divcity.ownerDocument.createElement('select');
  citySelect.id = 'citySelect';
  citySelect.setAttribute('aria-label', '城市');
  fillOptions(citySelect, cityNames(cities));
  divcity.replaceChildren(citySelect);
}

/**
 * The province and city the registration choosers hold, as they are sent. A chooser that is missing
 * or has no choice reads as "", so a screen reading them never trips over an emptied `divcity`.
 */
export function chosenRegion(root: ChooserRoot): { province: string; city: string } {
  const valueOf = (id: string): string => {
    const element = byId(root, id);
    return isSelect(element) ? element.value : '';
  };
  return { province: valueOf('provinceSelect'), city: valueOf('citySelect') };
}
