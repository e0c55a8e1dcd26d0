/**
 * The attributes of the backdrop behind the app's sheets and dialogs (Vant's `overlay-props`; Vant
 * hands what it does not know on to the backdrop element). A tap on it closes the sheet, so it is
 * named; it stays out of the tab order, since the close control and Escape do the same.
 */
export const NAMED_BACKDROP: object = Object.freeze({ 'aria-label': '关闭', tabindex: -1 });
