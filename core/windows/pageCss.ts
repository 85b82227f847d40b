/** Transparent root, no margins or inner spacing, links that cannot be dragged. */
const globalCss =
  'html, body { background: transparent !important; margin: 0 !important; padding: 0 !important; } a { -webkit-user-drag: none; }';

/** The expression that adds the launcher's style to a page that has loaded: a constructed sheet, as the pages' policy refuses inline style elements. */
export const pageCssInjection = `(() => { const sheet = new CSSStyleSheet(); sheet.replaceSync(${JSON.stringify(globalCss)}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; })()`;
