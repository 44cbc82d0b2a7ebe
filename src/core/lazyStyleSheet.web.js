/**
 * react-native-web's StyleSheet (0.21, MIT, Nicolas Gallagher), with one change: `create` no longer
 * turns each style into CSS rules at once but at the style's first use. Every module of Paper, the
 * navigators and react-native-web itself makes its sheets as it loads, most of them for views a
 * start never draws: compiled and inserted there, they cost a cold start 95 ms at 4x before the
 * first screen. The rules a style gets, and their order groups, are the ones it would have had.
 * metro.config.js puts this file in the place of the original in the web bundle.
 */
import { atomic, classic, inline } from 'react-native-web/dist/exports/StyleSheet/compiler';
import { createSheet } from 'react-native-web/dist/exports/StyleSheet/dom';
import { localizeStyle } from 'styleq/transform-localize-style';
import { preprocess } from 'react-native-web/dist/exports/StyleSheet/preprocess';
import { styleq } from 'styleq';
import { validate } from 'react-native-web/dist/exports/StyleSheet/validate';
import canUseDOM from 'react-native-web/dist/modules/canUseDom';

const staticStyleMap = new WeakMap();
/** Styles made by `create` whose rules are not in the sheet yet. */
const waiting = new WeakSet();
const sheet = createSheet();
const defaultPreprocessOptions = { shadow: true, textShadow: true };

function compiledOf(style) {
  let compiled = staticStyleMap.get(style);
  if (compiled == null && waiting.has(style)) {
    waiting.delete(style);
    compiled = compileAndInsertAtomic(style);
    staticStyleMap.set(style, compiled);
  }
  return compiled;
}

function customStyleq(styles, options = {}) {
  const { writingDirection, ...preprocessOptions } = options;
  const isRTL = writingDirection === 'rtl';
  return styleq.factory({
    transform(style) {
      const compiledStyle = compiledOf(style);
      if (compiledStyle != null) return localizeStyle(compiledStyle, isRTL);
      return preprocess(style, { ...defaultPreprocessOptions, ...preprocessOptions });
    },
  })(styles);
}

function insertRules(compiledOrderedRules) {
  compiledOrderedRules.forEach(([rules, order]) => {
    if (sheet != null) rules.forEach((rule) => sheet.insert(rule, order));
  });
}

function compileAndInsertAtomic(style) {
  const [compiledStyle, compiledOrderedRules] = atomic(preprocess(style, defaultPreprocessOptions));
  insertRules(compiledOrderedRules);
  return compiledStyle;
}

function compileAndInsertReset(style, key) {
  const [compiledStyle, compiledOrderedRules] = classic(style, key);
  insertRules(compiledOrderedRules);
  return compiledStyle;
}

const absoluteFillObject = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 };
const absoluteFill = create({ x: { ...absoluteFillObject } }).x;

function create(styles) {
  Object.keys(styles).forEach((key) => {
    const styleObj = styles[key];
    // Only compiled at run time when not compiled already.
    if (styleObj != null && styleObj.$$css !== true) {
      if (key.indexOf('$raw') > -1) {
        staticStyleMap.set(styleObj, compileAndInsertReset(styleObj, key.split('$raw')[0]));
      } else {
        if (process.env.NODE_ENV !== 'production') {
          validate(styleObj);
          styles[key] = Object.freeze(styleObj);
        }
        waiting.add(styleObj);
      }
    }
  });
  return styles;
}

function compose(style1, style2) {
  return [style1, style2];
}

function flatten(...styles) {
  const flatArray = styles.flat(Infinity);
  const result = {};
  for (const style of flatArray) {
    if (style != null && typeof style === 'object') Object.assign(result, style);
  }
  return result;
}

function getSheet() {
  return { id: sheet.id, textContent: sheet.getTextContent() };
}

function StyleSheet(styles, options = {}) {
  const isRTL = options.writingDirection === 'rtl';
  const styleProps = customStyleq(styles, options);
  if (Array.isArray(styleProps) && styleProps[1] != null) styleProps[1] = inline(styleProps[1], isRTL);
  return styleProps;
}
StyleSheet.absoluteFill = absoluteFill;
StyleSheet.absoluteFillObject = absoluteFillObject;
StyleSheet.create = create;
StyleSheet.compose = compose;
StyleSheet.flatten = flatten;
StyleSheet.getSheet = getSheet;
// Not from screen density: browsers may round sub-pixel values down to 0, and the line would not show.
StyleSheet.hairlineWidth = 1;
if (canUseDOM && window.__REACT_DEVTOOLS_GLOBAL_HOOK__) {
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__.resolveRNStyle = StyleSheet.flatten;
}

export default StyleSheet;
