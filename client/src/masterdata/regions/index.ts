export {
  DIRECT_COUNTY_UNITS,
  REGION_PLACEHOLDER,
  findProvince,
  getDistList,
  isKnownRegion,
  selectData,
  storeSelectData,
  type CityEntry,
  type ProvinceEntry,
  type RegionTable,
} from './selectData';
export {
  chosenRegion,
  initSelect,
  openSelectCity,
  openSelectPro,
  pselechang,
  showSelectRegion,
  type ChooserRoot,
} from './choosers';
