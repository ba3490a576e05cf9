export { storeSelectData } from './selectData';
export { chosenRegion, initSelect, openSelectPro, pselechang, showSelectRegion } from './choosers';
