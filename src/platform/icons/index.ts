// The icon sets as the web build draws them, each loaded when its first glyph is drawn
// (metro.config.js sends the app's and paper's icon imports on the web to these files). Only web
// modules import this entry: on phones the sets are linked as they are.
export { default as PaperIcons } from './paper_icons.web';
export { lazyIconSet } from './lazy_icon_set';
